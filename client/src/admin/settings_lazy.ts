// The settings editor (its fields, colour pickers and live preview) loads when its panel is first
// chosen, once; the console's start carries none of it.
type Editor = typeof import('./settings_editor.ts');
let _loading: Promise<Editor> | null = null;

export const settingsEditor = (): Promise<Editor> =>
  (_loading ??= import('./settings_editor.ts').then((m) => {
    m.buildEditor();
    m.wireColorSync();
    return m;
  }));
