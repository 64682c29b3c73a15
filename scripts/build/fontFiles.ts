import { posix } from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(["']?data:font\/(woff2?|ttf|otf)[^,]*;base64,([A-Za-z0-9+/=]+)["']?\)/g;

/**
 * Moves fonts that style sheets carry inline (the control kit's icon font) into files
 * of their own: the start-up style sheet stays small, and the browser fetches a font
 * only once a page draws one of its glyphs.
 */
export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
        file.source = css.replace(INLINE_FONT, (_whole, format: string, base64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(base64, 'base64') });
          return `url(${posix.relative(posix.dirname(file.fileName), this.getFileName(ref))})`;
        });
      }
    },
  };
}
