// A point of the main menu: opens a screen as a modal screen or runs an action.
import type { Component } from 'vue';
import { translations } from '@/core/i18n';
import { upperFirst } from '@/core/translated';

/** The ids of the menu points; the numbers are the ids' values. */
export enum MenuPointId {
  locationList = 0,
  settings = 1,
  selectAll = 2,
  deselectAll = 3,
  filterAllUsers = 4,
  filterCurrentUser = 5,
  registration = 6,
  synchronize = 7,
  moveEntriesToAnotherLocation = 8,
  recipeSearch = 9,
  login = 10,
  logout = 11,
  importExport = 12,
  about = 13,
}

/** An action of a menu point; it is called with the app controller as `this`. */
export type MenuAction = (this: unknown) => unknown;

export interface MenuPoint {
  id: MenuPointId;
  /** Translation key of the label. */
  label: string;
  /** Icon (an ionicons icon). */
  icon: string;
  /** The screen that the point opens. */
  component?: Component;
  /** The screen is opened as a modal screen (true for every point with a screen). */
  modal: boolean;
  /** The action that the point runs; attached at run time for the list-related points. */
  method?: MenuAction;
  /** A disabled point is not shown. */
  disabled: boolean;
  /** Called when the point's screen has closed: with its result, or without an argument when it gave none. */
  onDidDismiss?: (...result: [] | [unknown]) => unknown;
  /** Opening the point does not take the local-changes lock. */
  skipAcquiringLocalSyncMutex: boolean;
  /** The label is shown with an upper-case first letter (all points except logout). */
  capitalizeLabel: boolean;
}

/** What the menu's actions call on the app controller. */
export interface MenuOwner {
  synchronizeTapped(): Promise<void>;
  authDone(openLogin?: boolean): Promise<void>;
  logout(): Promise<void>;
}

/**
 * The label of a point in the active language: upper-case first letter, except for the logout
 * row, whose label carries the user name unchanged.
 */
export function menuPointLabel(menuPoint: MenuPoint, userName: string | undefined): string {
  const params = menuPoint.id === MenuPointId.logout ? { userName } : undefined;
  const text = translations.instant(menuPoint.label, params);
  return menuPoint.capitalizeLabel ? upperFirst(text) : text;
}
