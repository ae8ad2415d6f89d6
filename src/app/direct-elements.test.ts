/*
 * Compares hand-kept tables of Ionic element definers with the HTML templates they serve. Each row
 * reads one template from disk, lets ionicTagsOf collect its Ionic tags and expects the table's
 * keys to be the same set, so a missing element fails and so does one the template no longer uses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATEGORY_ELEMENTS } from '../pages/category/category.page';
import { LOGIN_ELEMENTS } from '../pages/login/login.page';
import { LIST_ELEMENTS } from '../pages/trade-list/trade-list.page';
import { IonicElements, ionicTagsOf } from '../platform/web/ionic-elements';
import { FRAME_ELEMENTS } from './frame-elements';
import { MENU_ELEMENTS } from './menu-elements';

const template = (path: string) => readFileSync(join(__dirname, '..', path), 'utf8');

// These templates use Ionic's elements without Ionic's Angular components, so
// nothing else would tell that an element added to them is never defined.
describe('templates that use Ionic elements directly', () => {
  // The frame and menu tables are merged because app-root.html holds the tags of both.
  it.each([
    ['the app frame and its side menu', 'app/app-root.html', { ...FRAME_ELEMENTS, ...MENU_ELEMENTS }],
    ['the sign-in screen', 'pages/login/login.page.html', LOGIN_ELEMENTS],
    ['the inspection list', 'pages/trade-list/trade-list.page.html', LIST_ELEMENTS],
    ['the inspection form', 'pages/category/category.page.html', CATEGORY_ELEMENTS],
  ] as Array<[string, string, IonicElements]>)('%s declares exactly the elements its template uses', (_name, path, elements) => {
    // Only the keys are sorted here: ionicTagsOf has to return its tags sorted and without
    // repeats.
    expect(Object.keys(elements).sort()).toEqual(ionicTagsOf(template(path)));
  });
});
