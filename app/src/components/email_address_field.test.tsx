/*
 * Tests the e-mail input in two layers: first the pure function that turns typed text into
 * complete addresses, then the field as a user works it with keys, mouse and focus. `Harness`
 * plays the parent: what the field reports goes into its state and comes back as `value`, and the
 * `held` output shows what the parent has. The panel of rows is loaded lazily, so tests await the
 * list's first appearance with `findByRole` and can read it directly after that.
 */
import { useState } from 'react';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EmailAddressField, emailDomainSuggestions, emailDomains } from './email_address_field';

// Removes each test's tree, so that a query for the combobox or the list meets a single field.
afterEach(cleanup);
// The panel's own file, loaded here: the tests then wait for its drawing, not
// for the module loader of a busy machine.
beforeAll(() => import('./email_suggestion_panel'));

describe('emailDomainSuggestions', () => {
  it('lists twelve domains: three mainland, four international, five mainland', () => {
    // Compares the order too, since suggestions are offered in it. Tests below count on positions:
    // row 3 is gmail.com, row 4 outlook.com and the last row yeah.net.
    expect(emailDomains).toEqual([
      'qq.com',
      '163.com',
      '126.com',
      'gmail.com',
      'outlook.com',
      'hotmail.com',
      'icloud.com',
      'foxmail.com',
      'sina.com',
      'sohu.com',
      'aliyun.com',
      'yeah.net',
    ]);
  });

  it.each([
    {
      name: 'a name offers every domain in order',
      text: 'alice',
      want: emailDomains.map((d) => `alice@${d}`),
    },
    {
      name: 'surrounding blanks are trimmed',
      text: '  bob  ',
      want: emailDomains.map((d) => `bob@${d}`),
    },
    {
      name: 'an at-sign alone offers every domain',
      text: 'bob@',
      want: emailDomains.map((d) => `bob@${d}`),
    },
    {
      name: 'a first letter keeps the domains it begins',
      text: 'bob@h',
      want: ['bob@hotmail.com'],
    },
    {
      name: 'several domains share a first letter, in list order',
      text: 'bob@s',
      want: ['bob@sina.com', 'bob@sohu.com'],
    },
    {
      name: 'digits match the numbered domains',
      text: 'bob@1',
      want: ['bob@163.com', 'bob@126.com'],
    },
    {
      name: 'an upper-case domain part matches, the local part keeps its case',
      text: 'Bob@QQ.COM',
      want: ['Bob@qq.com'],
    },
    { name: 'a complete address is not offered again', text: 'bob@qq.com', want: [] },
    {
      name: 'a complete address keeps the longer matches',
      text: 'bob@outlook.co',
      want: ['bob@outlook.com'],
    },
    { name: 'an unknown domain offers nothing', text: 'bob@example.org', want: [] },
    { name: 'an at-sign at the start offers nothing', text: '@qq.com', want: [] },
    { name: 'a blank inside offers nothing', text: 'bo b', want: [] },
    { name: 'a tab inside offers nothing', text: 'bob\t@q', want: [] },
    { name: 'an empty text offers nothing', text: '', want: [] },
    { name: 'blanks only offer nothing', text: '   ', want: [] },
    { name: 'a second at-sign offers nothing', text: 'bob@qq@', want: [] },
  ])('$name', ({ text, want }) => {
    expect(emailDomainSuggestions(text)).toEqual(want);
  });
});

/**
 * The field keeps no text of its own, so without a parent that stores it typing would have no
 * effect. `onNext` is spread in only when given, so that otherwise the prop is absent rather than
 * undefined.
 */
function Harness({ onNext }: { onNext?: () => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <EmailAddressField value={text} onChange={setText} {...(onNext ? { onNext } : {})} />
      <output data-testid="held">{text}</output>
    </>
  );
}

describe('EmailAddressField', () => {
  it('offers the suggestions of the whole text and takes a tapped one', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    expect(field).toHaveProperty('placeholder', 'name@example.com');
    expect(field.getAttribute('inputmode')).toBe('email');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('enterkeyhint')).toBe('next');
    // The text is still empty and so has no suggestions.
    expect(screen.queryByRole('listbox')).toBeNull();

    await user.type(field, 'carol@o');
    // The panel is a file of its own, fetched when the field is first focused.
    const listbox = await screen.findByRole('listbox');
    const options = within(listbox).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['carol@outlook.com@outlook.com']);

    await user.clear(field);
    await user.type(field, 'carol');
    // No waiting is needed here: the panel was loaded for the first list.
    const all = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(all).toHaveLength(12);
    // Each row: the address, and its domain part at the end.
    expect(all[3]!.firstElementChild?.textContent).toBe('carol@gmail.com');
    expect(all[3]!.lastElementChild?.textContent).toBe('@gmail.com');

    await user.click(all[3]!);
    expect((field as HTMLInputElement).value).toBe('carol@gmail.com');
    expect(screen.getByTestId('held').textContent).toBe('carol@gmail.com');
    // After a pick the field puts the cursor behind the last character, so typing goes on at the
    // end.
    expect((field as HTMLInputElement).selectionStart).toBe('carol@gmail.com'.length);
    // The whole address matches no further domain.
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('shows no panel for a text without suggestions', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // Typing does open the list, but with nothing before the at-sign there are no suggestions, and
    // an open list without rows is not drawn.
    await user.type(screen.getByRole('combobox', { name: '邮箱地址' }), '@x');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByTestId('held').textContent).toBe('@x');
  });

  it('moves on with the keyboard action when no suggestion is picked', async () => {
    const user = userEvent.setup();
    let next = 0;
    render(<Harness onNext={() => (next += 1)} />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    // No listed domain begins with `example.org`, so no row can be highlighted and Enter calls
    // `onNext`.
    await user.type(field, 'dave@example.org{Enter}');
    expect(next).toBe(1);
    expect(screen.getByTestId('held').textContent).toBe('dave@example.org');

    // Enter on a highlighted suggestion takes it instead.
    await user.clear(field);
    // The `1` leaves 163.com and 126.com. The first ArrowDown goes from no row to row 0, the
    // second to row 1, so Enter takes 126.com and `next` stays at 1.
    await user.type(field, 'dave@1{ArrowDown}{ArrowDown}{Enter}');
    expect(screen.getByTestId('held').textContent).toBe('dave@126.com');
    expect(next).toBe(1);
  });
});

describe('EmailAddressField as a combobox', () => {
  it('says whether its list is open and which row is highlighted', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    expect(field.getAttribute('aria-expanded')).toBe('false');
    expect(field.getAttribute('aria-autocomplete')).toBe('list');
    await user.type(field, 'erin@');
    const listbox = await screen.findByRole('listbox', { name: '邮箱地址' });
    expect(field.getAttribute('aria-expanded')).toBe('true');
    // The id comes from `useId`, so it is compared with the list's own id rather than spelled out.
    expect(field.getAttribute('aria-controls')).toBe(listbox.id);
    // A list opened by typing starts with no highlighted row.
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);

    await user.keyboard('{ArrowDown}');
    const first = within(listbox).getAllByRole('option')[0]!;
    expect(field.getAttribute('aria-activedescendant')).toBe(first.id);
    // A highlight made by an arrow key carries the focus-visible class; one made by the mouse does
    // not, as the last test shows.
    expect(first.className).toMatch(/Mui-focusVisible/);
    // The highlight goes with the text that made the list.
    await user.type(field, 'g');
    // `erin@g` still has a row 0, gmail.com, so the old index would be in range. The highlight
    // goes because every edit resets it.
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);
  });

  // `frank` has twelve rows. From no row, ArrowUp starts at 12 and lands on 11, yeah.net.
  // ArrowDown from 11 gives 12, which the remainder turns into 0, qq.com. ArrowUp from 0 gives -1,
  // and adding the count before the last remainder makes it 11.
  it.each([
    ['ArrowUp from no row goes to the last', '{ArrowUp}', 'frank@yeah.net'],
    ['ArrowDown past the last goes round to the first', '{ArrowUp}{ArrowDown}', 'frank@qq.com'],
    ['ArrowUp past the first goes round to the last', '{ArrowDown}{ArrowUp}', 'frank@yeah.net'],
  ])('%s', async (_name, keys, picked) => {
    const user = userEvent.setup();
    render(<Harness />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    await user.type(field, 'frank');
    await screen.findByRole('listbox');
    await user.keyboard(`${keys}{Enter}`);
    expect(screen.getByTestId('held').textContent).toBe(picked);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes on Escape and on leaving the field, and opens again with an arrow key or typing', async () => {
    const user = userEvent.setup();
    let next = 0;
    render(<Harness onNext={() => (next += 1)} />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    await user.type(field, 'gina@');
    await screen.findByRole('listbox');
    // Highlights a row first, so that Escape has both a list to close and a highlight to drop.
    await user.keyboard('{ArrowDown}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The closed list's highlight is gone: Enter is the "next" action.
    await user.keyboard('{Enter}');
    expect(next).toBe(1);
    expect(screen.getByTestId('held').textContent).toBe('gina@');

    // On a closed list one arrow key does two things: it opens the list and highlights row 0.
    await user.keyboard('{ArrowDown}');
    expect(within(screen.getByRole('listbox')).getAllByRole('option')[0]!.className).toMatch(
      /Mui-focused/,
    );
    // Leaving the field closes the list through its blur handler.
    await user.tab();
    expect(screen.queryByRole('listbox')).toBeNull();
    // `type` clicks the field before it types, and the `q` then narrows the list to one row. Only
    // the first child is read, to get the address without the domain part beside it.
    await user.type(field, 'q');
    expect(screen.getAllByRole('option').map((o) => o.firstElementChild?.textContent)).toEqual([
      'gina@qq.com',
    ]);
  });

  it('highlights the row under the mouse, which Enter then takes', async () => {
    const user = userEvent.setup();
    let next = 0;
    render(<Harness onNext={() => (next += 1)} />);
    const field = screen.getByRole('combobox', { name: '邮箱地址' });
    await user.type(field, 'hal@');
    const rows = within(await screen.findByRole('listbox')).getAllByRole('option');
    // Row 4 is outlook.com. The pointer sets the same highlight as the arrow keys but marks it as
    // not made by the keyboard, hence focused without focus-visible.
    await user.hover(rows[4]!);
    expect(rows[4]!.className).toMatch(/Mui-focused/);
    expect(rows[4]!.className).not.toMatch(/Mui-focusVisible/);
    await user.keyboard('{Enter}');
    expect(screen.getByTestId('held').textContent).toBe('hal@outlook.com');
    // The highlight is only state in the field; the input itself keeps the focus, which is why
    // Enter still reaches its key handler.
    expect(document.activeElement).toBe(field);
    expect(next).toBe(0);
  });
});
