/**
 * Where the relay hands a wake-up for a sleeping device: its own push broker, or another push
 * service put in its place. The relay knows only the digest of the device's push token and
 * whether the hand-over worked.
 */
export interface PushTransport {
  /** True when the push message was handed over for delivery. */
  wake(groupId: string, deviceId: string, tokenDigest: string): Promise<boolean>;
}
