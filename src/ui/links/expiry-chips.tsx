/*
 * Offers a choice of expiry as radio-like chips and reports it to the owner, which holds the
 * selected value and passes it back in. A preset is reported at once. The date chip works out the
 * permitted range, opens a dialog route and waits for its result, then reports a chosen day or, if
 * there is none, nothing. Inside the dialog, days travel as ISO text, which serves the input field
 * and the range checks alike.
 */
import { useId, useState } from 'react';
import { LinkExpiry, linkDateRange, localDateOf, type LocalDate } from '../../app/link-rules.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { LinkButton, LinkDialog } from './link-parts.js';

// How long a new link lives: three presets and a chosen last day, picked in a dialog with the
// browser's own date field, which offers only the days a link may take.

const PRESETS = [1, 7, 30].map((days) => LinkExpiry.ofDays(days));
/**
 * 24 × 60 × 60 × 1000 milliseconds. Used only to find the day suggested when no date has been
 * chosen.
 */
const DAY_MS = 86_400_000;

export const DATE_PICKER_ROUTE = 'link-date';

/** Takes the keyboard focus away from whatever control holds it. */
export function dropFocus(): void {
  // The active element can be null or something other than an HTML element, and the instanceof
  // check covers both before blur is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function ExpiryChips({
  expiry,
  onChanged,
  clock = Date.now,
}: {
  expiry: LinkExpiry;
  onChanged: (expiry: LinkExpiry) => void;
  /**
   * Replaceable, so the date range can be worked out for a fixed moment; the default is the system
   * clock.
   */
  clock?: () => number;
}) {
  const navigator = useNavigator();
  const { scale: s } = useZunoScale();
  const pickDate = async (): Promise<void> => {
    dropFocus();
    // Read once, so the range and the suggested day rest on the same instant. Two reads on either
    // side of midnight could disagree by a day.
    const now = clock();
    const range = linkDateRange(now);
    // Starts from the date chosen earlier, or from seven days ahead, and pulls it into the range.
    // An earlier choice may have fallen out of it as time passed, and the dialog would then open
    // with OK disabled.
    const initial = within(expiry.date ?? localDateOf(now + 7 * DAY_MS), range.first, range.last);
    const day = await pickLinkDate(navigator, initial, range.first, range.last);
    // Undefined means the dialog closed without a day, so the present expiry stays as it was, be
    // it a preset or a date.
    if (day !== undefined) onChanged(LinkExpiry.until(day));
  };
  return (
    <div role="radiogroup" aria-label="Expires" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 * s }}>
      {PRESETS.map((preset) => (
        <Chip
          key={preset.days}
          label={preset.label}
          dataKey={`expiry-${preset.days}`}
          selected={preset.equals(expiry)}
          onPressed={() => {
            dropFocus();
            onChanged(preset);
          }}
        />
      ))}
      <Chip
        label={expiry.date === undefined ? 'Pick a date' : expiry.label}
        dataKey="expiry-date"
        calendar
        selected={expiry.date !== undefined}
        onPressed={() => void pickDate()}
      />
    </div>
  );
}

/**
 * A button in the role of a radio: aria-checked tells assistive technology what the colours and
 * the heavier weight show by eye. It keeps no state, so it looks selected only once the owner
 * passes the new expiry down.
 */
function Chip({
  label,
  dataKey,
  selected,
  calendar = false,
  onPressed,
}: {
  label: string;
  dataKey: string;
  selected: boolean;
  calendar?: boolean;
  onPressed: () => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-key={dataKey}
      className="zuno-press"
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6 * s,
        minHeight: 40 * s,
        padding: `0 ${14 * s}px`,
        borderRadius: 20 * s,
        border: `1px solid ${selected ? palette.cyan : palette.outline}`,
        background: selected ? palette.raised : 'transparent',
        color: selected ? palette.bright : palette.secondary,
        fontSize: theme.text.labelLarge.size,
        fontWeight: selected ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {calendar && <Icon name="calendar" size={18 * s} />}
      {label}
    </button>
  );
}

/**
 * Clamps by comparing text, which works because isoDay puts the year first and pads with zeros.
 * 2031-02-09 sorts before 2031-02-10, whereas an unpadded 2031-2-9 would sort after 2031-2-10.
 * With a last day of 2031-03-10, the day 2031-03-15 becomes 2031-03-10; both bounds count as
 * inside.
 */
function within(day: LocalDate, first: LocalDate, last: LocalDate): LocalDate {
  const key = isoDay(day);
  if (key > isoDay(last)) return last;
  if (key < isoDay(first)) return first;
  return day;
}

/** "YYYY-MM-DD", as the date field reads and writes a day. */
function isoDay(day: LocalDate): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/**
 * Reverses isoDay, turning "2031-02-09" into year 2031, month 2, day 9. It checks the shape only;
 * a cleared date field gives text that does not match, and so undefined.
 */
function dayOfIso(text: string): LocalDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The chosen day, or none when the dialog is dismissed. Days outside first..last cannot be chosen. */
export async function pickLinkDate(
  navigator: ZunoNavigator,
  initial: LocalDate,
  first: LocalDate,
  last: LocalDate,
): Promise<LocalDate | undefined> {
  // Settles with what the route is closed with: the day from OK or Enter, or undefined from
  // Cancel.
  return navigator.push<LocalDate>({
    name: DATE_PICKER_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => (
      <DatePickerDialog initial={initial} first={first} last={last} onChosen={(day) => route.close(day)} />
    ),
  }).result;
}

function DatePickerDialog({
  initial,
  first,
  last,
  onChosen,
}: {
  initial: LocalDate;
  first: LocalDate;
  last: LocalDate;
  onChosen: (day: LocalDate | undefined) => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const id = useId();
  // Holds the field's raw text rather than a day, because the field can be empty while it is being
  // edited and a day object has no way to express that.
  const [text, setText] = useState(isoDay(initial));
  const day = dayOfIso(text);
  // The field's min and max limit its calendar but do not stop a typed date outside them, so the
  // range is checked again here, bounds included. Plain text comparison is enough for the same
  // reason as in within.
  const allowed = day !== undefined && text >= isoDay(first) && text <= isoDay(last);
  // Shared by the OK button and the Enter key. Disabling the button does nothing for the key, so
  // the check has to be made here too.
  const choose = (): void => {
    if (allowed) onChosen(day);
  };
  return (
    <LinkDialog
      title="Last day of the link"
      buttons={
        <>
          <LinkButton label="Cancel" color={palette.secondary} onPressed={() => onChosen(undefined)} />
          <LinkButton label="OK" dataKey="date-ok" disabled={!allowed} onPressed={choose} />
        </>
      }
    >
      <label htmlFor={id} style={textCss(theme, 'bodyMedium')}>
        The link works until the end of this day.
      </label>
      <input
        id={id}
        type="date"
        data-key="date-field"
        autoFocus
        value={text}
        min={isoDay(first)}
        max={isoDay(last)}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') choose();
        }}
        style={{ width: '100%', padding: `${10 * s}px ${12 * s}px`, colorScheme: 'dark' }}
      />
    </LinkDialog>
  );
}
