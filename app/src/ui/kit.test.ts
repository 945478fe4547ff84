/*
 * Checks the interface kit in two ways: components are rendered to static HTML and searched for
 * the attributes, styles and texts they must carry, and the plain functions behind them are called
 * directly with ordinary and edge values. Static rendering runs no effects and fires no events, so
 * the markup tests see a component's first state. For the message bar a ScaffoldKey is given its
 * message first and the bar is then rendered from it, with fake timers driving the expiry. Colours
 * appear in two forms: numbers carry the alpha byte first, CSS texts carry it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, type FunctionComponent, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { gameOf } from '@zorvi/games';
import { errorRed, lightGrey, primary, successGreen, warningOrange } from '../lib/colors.ts';
import { ActionButton, actionButtonColors } from './action-button.tsx';
import { asset } from './asset.ts';
import { BackButton } from './back-button.tsx';
import { FieldFrame } from './field-frame.tsx';
import { EmptyPicture } from './empty-picture.tsx';
import { GameLabel } from './game-label.tsx';
import { TextField } from './text-field.tsx';
import { logo } from './logo.ts';
import { ProfilePicture, profileImageRadius } from './profile-picture.tsx';
import { ScaffoldKey, SnackBar, SnackBarType, snackBarColor, snackBarTextColor } from './snack-bar.tsx';
import { ToggleRow, nextTogglePosition, toggleColors } from './toggle-row.tsx';

/**
 * P is inferred from the component alone because NoInfer keeps the props argument out of
 * inference, so a wrong or missing prop is a type error at the call. Children are left out of the
 * props type and go in as the third argument.
 */
function html<P extends object>(component: (props: P) => ReactNode, props: NoInfer<Omit<P, 'children'>>, children?: ReactNode): string {
  return renderToStaticMarkup(createElement(component as FunctionComponent<P>, props as P, children));
}

describe('actionButton', () => {
  // Busy shows only on an enabled button: there the ring takes the chevron's place and the button
  // is still not disabled. A disabled button looks the same whether busy or not.
  it.each([
    ['disabled', false, false, { disabled: true, ring: false, chevron: false, fill: '#afb7bd33', text: '#afb7bdff' }],
    ['disabled and busy', false, true, { disabled: true, ring: false, chevron: false, fill: '#afb7bd33', text: '#afb7bdff' }],
    ['enabled', true, false, { disabled: false, ring: false, chevron: true, fill: '#ffa708ff', text: '#ffffffcc' }],
    ['enabled and busy', true, true, { disabled: false, ring: true, chevron: false, fill: '#ffa708ff', text: '#ffffffcc' }],
  ])('%s', (_name, enabled, busy, look) => {
    const out = html(ActionButton, { text: 'CONTINUE', enabled, busy, onTap: () => {} });
    // React writes a true boolean attribute with an empty value; the leading space keeps a longer
    // name such as aria-disabled from matching.
    expect(out.includes(' disabled=""')).toBe(look.disabled);
    expect(out.includes('role="progressbar"')).toBe(look.ring);
    // This is the path of ChevronRightIcon, so redrawing that icon means changing this text too.
    expect(out.includes('M9 5l7 7-7 7')).toBe(look.chevron);
    expect(out).toContain(`background-color:${look.fill}`);
    // The search would also match the end of a background-color, but in every row the fill differs
    // from the text colour, so the fill cannot satisfy it.
    expect(out).toContain(`color:${look.text}`);
    expect(out).toContain('>CONTINUE<');
    expect(out.includes('z-action-button--shadow')).toBe(enabled);
  });
});

describe('profileImage', () => {
  it('without a photo shows the default picture, round, with the default inner margin', () => {
    const out = html(ProfilePicture, { photo: '', size: 40 });
    expect(out).toContain(`src="${asset('assets/images/user.png')}"`);
    // With no radius given the size is used, and CSS scales a radius that large down to a full
    // circle.
    expect(out).toContain('border-radius:40px');
    expect(out).toContain('padding:3px');
    expect(out).toContain('data-state="placeholder"');
  });

  it('with a photo shows the default picture until the photo has loaded', () => {
    // The explicit padding of 0 must win over the default of 3, and the radius of 8 over the size.
    const out = html(ProfilePicture, { photo: 'https://pictures.example/ada.png', size: 40, radius: 8, imagePadding: 0 });
    expect(out).toContain('src="https://pictures.example/ada.png"');
    expect(out).toContain('user.png');
    // No load event fires in a static render, so the photo stays transparent over the default
    // picture.
    expect(out).toContain('opacity:0');
    expect(out).toContain('border-radius:8px');
    expect(out).toContain('padding:0');
    expect(out).toContain('data-state="loading"');
  });
});

describe('gameTypeWidget', () => {
  it.each([
    [1, 'anagram.png', 'Anagram'],
    [0, 'tictactoe.png', 'Tic-Tac-Toe'],
    [2, 'tictactoe.png', 'Tic-Tac-Toe'],
    [-1, 'tictactoe.png', 'Tic-Tac-Toe'],
    [null, 'tictactoe.png', 'Tic-Tac-Toe'],
  ])('game type %j: %s and %s', (gameType, picture, name) => {
    const out = html(GameLabel, { size: 14, gameType });
    expect(out).toContain(`src="/assets/images/${picture}"`);
    expect(out).toContain('width="14" height="14"');
    expect(out).toContain(`font-size:14px">${name}<`);
  });
});

describe('emptyWidget and backButton', () => {
  it('the empty picture is the mask of a faint grey', () => {
    const out = html(EmptyPicture, { name: 'assets/images/empty2.png', size: 120 });
    // React escapes the quotes of the url inside the style attribute, hence the entities.
    expect(out).toContain('mask-image:url(&quot;/assets/images/empty2.png&quot;)');
    expect(out).toContain('background-color:#afb7bd33');
    expect(out).toContain('height:120px');
  });

  it('the back button is named and tinted', () => {
    const out = html(BackButton, { tint: '#26242e', onPressed: () => {} });
    expect(out).toContain('aria-label="Back"');
    expect(out).toContain('background-color:#26242e');
    expect(out).toContain('/assets/images/back.png');
  });
});

describe('TextField', () => {
  it('an obscured field starts hidden with the open eye and no suffix', () => {
    const out = html(TextField, { label: 'Password', hint: '........', value: '', onChange: () => {}, obscure: true, suffix: 'SUFFIX' });
    expect(out).toContain('type="password"');
    expect(out).toContain('aria-label="Show password"');
    // On an obscured field the eye button stands where the suffix would be.
    expect(out).not.toContain('SUFFIX');
  });

  it('a plain field shows its prefix and suffix, and its label names the input', () => {
    const out = html(TextField, { label: 'Phone number', hint: '8000000000', value: '80', onChange: () => {}, prefix: '+234', suffix: 'MARK' });
    expect(out).toContain('type="text"');
    expect(out).toContain('+234');
    expect(out).toContain('MARK');
    expect(out).toContain('placeholder="8000000000"');
    // The id is not known beforehand, so it is read from the markup and then looked for in the
    // label. The pattern needs id to be the input's first attribute.
    const id = /<input id="([^"]+)"/.exec(out)?.[1];
    expect(id).toBeTruthy();
    expect(out).toContain(`<label class="z-field__chip" for="${id}">Phone number</label>`);
  });

  it('the frame shows its label in the chip', () => {
    // No htmlFor is passed, so the chip is a span and not a label.
    expect(html(FieldFrame, { label: 'Game type' }, 'inner')).toMatch(/<div class="z-field__box">inner<\/div><span class="z-field__chip">Game type<\/span>/);
  });
});

describe('ToggleRow', () => {
  // Alpha is the percentage of 255, rounded: 70 % is 178.5, giving 179 or b3, and 20 % is 51 or
  // 33. At 0 toggleColors has no track colour, so the page variable appears instead.
  it.each([
    [1, 'true', 'translateX(20px)', '#3ed1d033', '#3ed1d0b3'],
    [0, 'false', 'translateX(0)', 'var(--zorvi-page)', '#afb7bdcc'],
  ])('at %i', (value, checked, knobAt, track, knob) => {
    const out = html(ToggleRow, { title: 'Dark Mode', value, onChanged: () => {} });
    expect(out).toContain(`aria-checked="${checked}"`);
    expect(out).toContain(`transform:${knobAt}`);
    expect(out).toContain(`background-color:${track}`);
    expect(out).toContain(`background-color:${knob}`);
    expect(out).toContain('400ms');
  });
});

describe('the message bar', () => {
  // The fake clock must be in place before a test calls show, or the expiry would be scheduled on
  // the real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [SnackBarType.error, '#f44336ff', 'alert'],
    [SnackBarType.success, '#4caf50ff', 'status'],
    [SnackBarType.warning, '#ffab40ff', 'status'],
  ])('%s is filled %s, its text white at 78 %%', (type, fill, role) => {
    const key = new ScaffoldKey();
    key.show('Saved', type);
    const out = html(SnackBar, { scaffoldKey: key });
    expect(out).toContain(`background-color:${fill}`);
    expect(out).toContain('color:#ffffffc7');
    expect(out).toContain(`role="${role}"`);
    expect(out).toContain('>Saved<');
  });

  // The second message comes at 2000 ms, so it must outlive the first one's end at 3000, still
  // show at 4999 and be gone at 5000.
  it('shows for three seconds; a new message replaces the one showing and starts its own three seconds', () => {
    const key = new ScaffoldKey();
    let notified = 0;
    key.subscribe(() => notified++);
    key.show('first', SnackBarType.warning);
    vi.advanceTimersByTime(2000);
    key.show('second', SnackBarType.error);
    expect(key.current()?.text).toBe('second');
    vi.advanceTimersByTime(2999);
    expect(key.current()?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(key.current()).toBeNull();
    // Two calls of show and one expiry; an extra notification from the replaced message would make
    // it four.
    expect(notified).toBe(3);
    expect(html(SnackBar, { scaffoldKey: key })).toBe('');
  });
});

describe('logo', () => {
  it('is "Zor" in the primary colour then "vi" in the accent colour, bold, spaced by 3', () => {
    // The whole markup is compared, so the order of the style properties counts as well.
    expect(renderToStaticMarkup(logo(39))).toBe(
      '<span style="font-size:39px;font-weight:700;letter-spacing:3px;white-space:nowrap">' +
        '<span style="color:#ffa708ff">Zor</span><span style="color:#3ed1d0ff">vi</span></span>',
    );
  });
});

describe('kit decisions', () => {
  it.each([
    [1, 'Anagram', 'assets/images/anagram.png'],
    [0, 'Tic-Tac-Toe', 'assets/images/tictactoe.png'],
    [2, 'Tic-Tac-Toe', 'assets/images/tictactoe.png'],
    [-1, 'Tic-Tac-Toe', 'assets/images/tictactoe.png'],
    [null, 'Tic-Tac-Toe', 'assets/images/tictactoe.png'],
    [undefined, 'Tic-Tac-Toe', 'assets/images/tictactoe.png'],
  ])('game type %s is shown as %s', (gameType, name, image) => {
    expect(gameOf(gameType).label).toBe(name);
    expect(gameOf(gameType).picture).toBe(image);
  });

  it.each([
    [SnackBarType.error, errorRed],
    [SnackBarType.success, successGreen],
    [SnackBarType.warning, warningOrange],
  ])('a %s message bar is filled with its colour', (type, fill) => {
    expect(snackBarColor(type)).toBe(fill);
  });

  it('message-bar text is white at 78 %', () => {
    // 78 % of 255 is 198.9, rounded to 199, or c7 in the top byte.
    expect(snackBarTextColor).toBe(0xc7ffffff);
  });

  // Any position other than 0 counts as on, so 2 also moves to 0.
  it.each([
    [1, 0],
    [0, 1],
    [2, 0],
  ])('a tap on a switch at %s moves it to %s', (position, next) => {
    expect(nextTogglePosition(position)).toBe(next);
  });

  it.each([
    [1, { track: 0x333ed1d0, knob: 0xb33ed1d0, knobAtEnd: true }],
    [0, { track: null, knob: 0xccafb7bd, knobAtEnd: false }],
  ])('a switch at %s', (position, look) => {
    expect(toggleColors(position)).toEqual(look);
  });

  it.each([
    [true, { fill: primary, content: 0xccffffff, shadow: true }],
    [false, { fill: 0x33afb7bd, content: lightGrey, shadow: false }],
  ])('action button enabled=%s', (enabled, look) => {
    expect(actionButtonColors(enabled)).toEqual(look);
  });

  // A radius of 0 is kept as square corners; only a missing radius falls back to the size.
  it.each([
    [40, undefined, 40],
    [40, 8, 8],
    [40, 0, 0],
  ])('profile picture of size %s with radius %s has corner radius %s', (size, radius, expected) => {
    expect(profileImageRadius(size, radius)).toBe(expected);
  });
});
