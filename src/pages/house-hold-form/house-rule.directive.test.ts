/*
 * Puts each row's classes on a bare element, runs levelToolkitClasses once and compares the
 * classes left, with no form or directive rendered.
 */
import { describe, expect, it } from 'vitest';
import { levelToolkitClasses } from './house-rule.directive';

describe('a household field marked as the form sees it', () => {
  it.each([
    ['stale invalid under a valid number', 'ng-valid ng-dirty ng-touched ion-invalid ion-dirty ion-touched has-focus', 'ng-valid ng-dirty ng-touched ion-dirty ion-touched has-focus ion-valid'],
    ['stale valid under a refused number', 'ng-invalid ng-dirty ng-touched ion-valid ion-dirty ion-touched', 'ng-invalid ng-dirty ng-touched ion-dirty ion-touched ion-invalid'],
    ['already level', 'ng-valid ng-pristine ng-untouched ion-valid ion-pristine ion-untouched', 'ng-valid ng-pristine ng-untouched ion-valid ion-pristine ion-untouched'],
    ['no form classes yet: the toolkit\'s own left alone', 'field ion-invalid', 'field ion-invalid'],
  ])('%s', (_case, before, after) => {
    const field: HTMLElement = document.createElement('div');
    field.className = before;
    // In the last row no ng- state class exists, so the early return keeps ion-invalid; the
    // toggles would otherwise remove it.
    levelToolkitClasses(field);
    // Sorted on both sides, so only membership counts, not where a toggled class lands.
    expect([...field.classList].sort()).toEqual(after.split(' ').sort());
  });
});
