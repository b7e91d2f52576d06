/*
 * Runs a table of hand-built replies through updateErrorOf twice, once as a client without a
 * credential and once as a group's client, and checks code, status and detail. No request is sent.
 * The two expected codes differ only for a 401 and a 403 with an empty body, which count as a
 * login gateway's refusal only when the client is public.
 */
import { describe, expect, it } from 'vitest';
import { RelayResponse } from '../http/relay-response.js';
import { updateErrorOf } from './update-errors.js';

/**
 * Passed as the login domain. A host matches when it equals this or ends with it after a dot, so
 * team.login.example counts and evillogin.example does not.
 */
const DOMAIN = 'login.example';
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * The doctype at the start lets the 403 row without a content type still count as HTML.
 */
const html = new TextEncoder().encode('<!doctype html><title>Sign in</title>');

/**
 * A row that leaves out detail makes no claim about the text of a login_required error.
 */
type Case = [name: string, reply: RelayResponse, publicCode: string, groupCode: string, detail?: string];

describe('the reply of a gateway or the relay as an update error', () => {
  // Row by row this pins the precedence: the gateway check comes first, then a code in the body,
  // then the status table, then the fallback. So a 429 carrying slow_down keeps that code while a
  // bare 429 becomes rate_limited; 418 is in no table and below 500, giving bad_response, and 503
  // gives server.
  it.each<Case>([
    [
      'a redirect to the gateway path',
      new RelayResponse(302, new Uint8Array(0), undefined, 'https://relay.example/cdn-cgi/access/login?x=1'),
      'login_required',
      'login_required',
      'redirected to https://relay.example/cdn-cgi/access/login?x=1',
    ],
    [
      'a redirect to a relative gateway path',
      new RelayResponse(307, new Uint8Array(0), undefined, '/cdn-cgi/access/login'),
      'login_required',
      'login_required',
      'redirected to /cdn-cgi/access/login',
    ],
    [
      'a redirect to the login domain in capitals',
      new RelayResponse(302, new Uint8Array(0), undefined, 'https://LOGIN.EXAMPLE/start'),
      'login_required',
      'login_required',
    ],
    [
      'a redirect to a subdomain of the login domain',
      new RelayResponse(302, new Uint8Array(0), undefined, 'https://team.login.example/start'),
      'login_required',
      'login_required',
    ],
    [
      'a redirect to a host that only ends like the login domain',
      new RelayResponse(302, new Uint8Array(0), undefined, 'https://evillogin.example/start'),
      'bad_response',
      'bad_response',
    ],
    [
      'a redirect elsewhere on the relay, without a code',
      new RelayResponse(301, new Uint8Array(0), undefined, 'https://relay.example/v2/version.json'),
      'bad_response',
      'bad_response',
    ],
    ['a redirect without a location', new RelayResponse(302, new Uint8Array(0)), 'bad_response', 'bad_response'],
    [
      'an HTML page with a 200',
      new RelayResponse(200, html, 'text/html'),
      'login_required',
      'login_required',
      'an HTML page came back',
    ],
    ['an HTML page sniffed without a type', new RelayResponse(403, html), 'login_required', 'login_required'],
    ['an HTML 404 page', new RelayResponse(404, html, 'text/html'), 'not_found', 'not_found'],
    ['a 401 with an empty body', new RelayResponse(401, new Uint8Array(0)), 'login_required', 'unauthorized'],
    ['a 403 with an empty body', new RelayResponse(403, new Uint8Array(0)), 'login_required', 'bad_response'],
    ['a 410 without a body', new RelayResponse(410, new Uint8Array(0)), 'group_deleted', 'group_deleted'],
    [
      "the relay's own code",
      new RelayResponse(429, json({ code: 'slow_down' }), 'application/json'),
      'slow_down',
      'slow_down',
    ],
    ['a 400', new RelayResponse(400, new Uint8Array(0)), 'bad_request', 'bad_request'],
    ['a 405', new RelayResponse(405, new Uint8Array(0)), 'method_not_allowed', 'method_not_allowed'],
    ['a 429', new RelayResponse(429, new Uint8Array(0)), 'rate_limited', 'rate_limited'],
    ['a 418', new RelayResponse(418, new Uint8Array(0)), 'bad_response', 'bad_response'],
    ['a 503', new RelayResponse(503, new Uint8Array(0)), 'server', 'server'],
    ['a 507', new RelayResponse(507, new Uint8Array(0)), 'server', 'server'],
  ])('%s', (_name, reply, publicCode, groupCode, detail) => {
    const [byPublic, byGroup] = [updateErrorOf(reply, true, DOMAIN), updateErrorOf(reply, false, DOMAIN)];
    expect([byPublic.code, byGroup.code]).toEqual([publicCode, groupCode]);
    expect([byPublic.status, byGroup.status]).toEqual([reply.status, reply.status]);
    if (detail !== undefined) expect(byPublic.detail).toBe(detail);
    // Only the gateway branch passes a detail, so every other code must leave it undefined.
    if (byPublic.code !== 'login_required') expect(byPublic.detail).toBeUndefined();
  });
});
