// The settings editor (its fields, colour pickers and live preview) loads when its panel is first
// chosen; the console's start carries none of it.
import { onFirstUse } from '../core/lazy.ts';

export const settingsEditor = onFirstUse(
  () => import('./settings_editor.ts'),
  (m) => {
    m.buildEditor();
    m.wireColorSync();
  },
);
