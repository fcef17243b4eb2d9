/*
 * Runs menuOnAltPress over a table of window states, with plain strings in place of menus, which
 * works because the function only hands its generic menu value back.
 */
import { expect, it } from 'vitest';
import { menuOnAltPress, type WindowMenuFacts } from './app-menu-core';

const APP = 'application menu';
const OWN = 'window menu';
/**
 * The base is a framed window with a visible menu bar and no choice of its own, so each row names
 * just what differs from the case that shows the application menu.
 */
const facts = (more: Partial<WindowMenuFacts<string>>): WindowMenuFacts<string> => ({ frame: true, ownMenu: undefined, menuBarVisible: true, autoHideMenuBar: false, ...more });

it.each([
  ['a framed window shows the application menu', facts({}), APP],
  ['its own menu before the application one', facts({ ownMenu: OWN }), OWN],
  ['none after setMenu(null)', facts({ ownMenu: null, menuBarVisible: false }), null],
  ['none after setMenu(null), even with a hiding menu bar', facts({ ownMenu: null, menuBarVisible: false, autoHideMenuBar: true }), null],
  ['none in a frameless window', facts({ frame: false }), null],
  ['none where the app hid the menu bar', facts({ menuBarVisible: false }), null],
  ['a hiding menu bar comes back on Alt', facts({ menuBarVisible: false, autoHideMenuBar: true }), APP],
])('%s', (_case, windowFacts, shown) => {
  expect(menuOnAltPress(windowFacts, APP)).toBe(shown);
});

it('shows nothing when the app set no menu', () => {
  expect(menuOnAltPress(facts({}), null)).toBeNull();
});
