import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

// Makes the built start page carry its first screen, so that a phone on a slow link paints the
// sign-in form after one round trip rather than after the script, the stylesheet and the template
// have each come: the stylesheet goes inline (the whole of it: every screen uses it, and compressed
// it is a few KB), the first screen's template into the screen container (marked with its address,
// for the app to take up), its small images as data addresses, and a small script at the top of the
// body that sets the app's zoom before the first paint. The server allows the inline script and
// style by their hashes (server/src/http/security-policy.ts).

/** Images up to this size go into the page; larger ones are fetched as before. */
const INLINE_IMAGE_BYTES = 2048;
const STYLESHEET = /<link rel="stylesheet" href="\.?\/?([^"]+)"\s*\/?>/g;
const IMAGE_REFERENCE = /(src|href)="(img\/[\w./-]+\.svg)"/g;
const CONTAINER = '<div id="body"></div>';
const BODY = '<body>';

interface StartPageOptions {
  /** The first screen's template, as the app names it: `pages/login` for assets/pages/login.html. */
  template: string;
  /** The script that runs inline before the first paint. */
  inlineScript: string;
}

/** Text for a `<style>` or `<script>` element; a closing tag inside would end it early. */
function inlineText(text: string, tag: 'style' | 'script', source: string): string {
  if (text.includes(`</${tag}`)) throw new Error(`${source} holds "</${tag}" and cannot go inline`);
  return `<${tag}>${text}</${tag}>`;
}

/** The page's small SVG images (the first screen's, the window icon) as data addresses. */
function inlineSmallImages(html: string, publicDir: string): string {
  return html.replace(IMAGE_REFERENCE, (reference, attribute: string, file: string) => {
    const full = path.join(publicDir, file);
    if (statSync(full).size > INLINE_IMAGE_BYTES) return reference;
    return `${attribute}="data:image/svg+xml,${encodeURIComponent(readFileSync(full, 'utf8'))}"`;
  });
}

async function bundleInline(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'rigpaxStartPage' },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && 'output' in result ? result.output[0] : undefined;
  if (!chunk) throw new Error(`${entry} built to nothing`);
  return chunk.code.trim();
}

function replaceOnce(html: string, anchor: string, replacement: string): string {
  if (!html.includes(anchor)) throw new Error(`the start page has no ${anchor}`);
  return html.replace(anchor, () => replacement);
}

export function startPage({ template, inlineScript }: StartPageOptions): Plugin {
  let publicDir = '';
  return {
    name: 'rigpax-start-page',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const screen = readFileSync(path.join(publicDir, `${template}.html`), 'utf8').trim();
        const script = inlineText(await bundleInline(inlineScript), 'script', inlineScript);
        let page = html.replace(STYLESHEET, (_link, file: string) =>
          inlineText(readFileSync(path.join(publicDir, file), 'utf8').trim(), 'style', file),
        );
        page = replaceOnce(page, BODY, `${BODY}\n    ${script}`);
        page = replaceOnce(page, CONTAINER, `<div id="body" data-placed="${template}">${screen}</div>`);
        return inlineSmallImages(page, publicDir);
      },
    },
  };
}
