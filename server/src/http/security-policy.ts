import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// The content security policy of every answer. Scripts and styles come from this server only; the
// one exception is the start page, whose build puts the stylesheet and a small script inline so that
// it is painted after one round trip: its policy allows exactly those blocks, by their hashes.

interface InlineBlocks {
  scripts: string[];
  styles: string[];
}

function policy({ scripts, styles }: InlineBlocks): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = policy({ scripts: [], styles: [] });

/** Inline `<script>` and `<style>` elements without attributes, as the build writes them. */
const INLINE_BLOCK = /<(script|style)>([\s\S]*?)<\/\1>/g;

const sourceHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy of a page that carries these inline blocks. */
export function policyFor(html: string): string {
  const blocks: InlineBlocks = { scripts: [], styles: [] };
  for (const [, tag, text = ''] of html.matchAll(INLINE_BLOCK))
    (tag === 'script' ? blocks.scripts : blocks.styles).push(sourceHash(text));
  return policy(blocks);
}

/** The start page's addresses: the site's root and its index file. */
export const isStartPage = (url: string): boolean => /^\/(index\.html)?(\?|$)/.test(url);

/**
 * The policy of the start page as it is on disk, read again when a new build has replaced it; the
 * strict one when there is none.
 */
export function startPagePolicy(staticDir: string): () => string {
  const file = path.join(staticDir, 'index.html');
  let seen = '';
  let current = CONTENT_SECURITY_POLICY;
  return () => {
    const stat = statSync(file, { throwIfNoEntry: false });
    const version = stat ? `${stat.mtimeMs}:${stat.size}` : '';
    if (version === seen) return current;
    try {
      current = stat ? policyFor(readFileSync(file, 'utf8')) : CONTENT_SECURITY_POLICY;
      seen = version;
    } catch {
      // Gone between the two looks (a build empties the folder first): strict until it is back.
      current = CONTENT_SECURITY_POLICY;
    }
    return current;
  };
}
