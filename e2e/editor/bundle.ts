// Bundles the editor harness with Vite for a blank Chromium page, so editor tests and the bench run
// the real editor with a real layout without any hook in the app's own build.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface EditorBundle {
  script: string;
  style: string;
}

export async function buildEditorBundle(outDir: string): Promise<EditorBundle> {
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    resolve: {
      alias: { '@': join(root, 'src'), '@contract': join(root, 'contract') },
    },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(root, 'e2e/editor/harness.ts'),
        name: 'EditorHarnessBundle',
        formats: ['iife'],
        fileName: () => 'editor.js',
      },
    },
  });
  // Vite names the style sheet after the package; take whichever it wrote.
  const style = readdirSync(outDir)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(outDir, name), 'utf8'))
    .join('\n');
  return { script: readFileSync(join(outDir, 'editor.js'), 'utf8'), style };
}

/** A page holding the editor in a phone-sized column, with the write screen's focus colours. */
export function editorPageHtml(bundle: EditorBundle): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<style>${bundle.style}
body { margin: 0; font: 16px/24px sans-serif; color: #1f1f1f; background: #fff; }
#editor .ql-editor { tab-size: 2.2em; min-height: 300px; }
#editor.focus-editor .ql-editor p { color: #d2d2d2; }
#editor.focus-editor .ql-editor p.focus-line { color: #1f1f1f; }
</style></head><body><div id="editor"></div></body></html>`;
}
