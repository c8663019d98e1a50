/*
 * Checks how a name imported from vant leads to a style folder, and how source text leads to the
 * list of style modules to load.
 */
import { describe, expect, it } from 'vitest';
import { styleFolder, vantStyleImports } from '../build/vantStyles';

describe('Vant styles follow the imports', () => {
  // Component names turn from camel case into dashed folders, and functions lead to the component
  // they control, so four different toast helpers share one folder. Names without styles of their
  // own give null.
  it.each([
    ['Swipe', 'swipe'],
    ['SwipeItem', 'swipe-item'],
    ['DatePicker', 'date-picker'],
    ['PickerGroup', 'picker-group'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['setToastDefaultOptions', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['version', null],
    ['ConfigProvider', 'config-provider'],
    ['useCustomFieldValue', null],
  ])('%s brings the styles of %s', (name, folder) => {
    expect(styleFolder(name)).toBe(folder);
  });

  it('reads every import from vant once, aliases included, and nothing from elsewhere', () => {
    const code = [
      "import { Swipe as Carousel, SwipeItem } from 'vant';",
      'import { showToast, closeToast, Swipe } from "vant";',
      "import { Button } from 'not-vant';",
      "import { ref } from 'vue';",
    ].join('\n');
    // Five names come from vant, but the second Swipe and closeToast add no new folder, which
    // leaves three paths in order of first appearance. The alias Carousel plays no part; the
    // exported name decides.
    expect(vantStyleImports(code)).toEqual(['vant/es/swipe/style/index.mjs', 'vant/es/swipe-item/style/index.mjs', 'vant/es/toast/style/index.mjs']);
  });
});
