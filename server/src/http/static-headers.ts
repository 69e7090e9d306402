import path from 'node:path';

// Cache rules of the built app's files. Scripts under assets/ carry a content hash in their names
// and never change; everything else (the start page, templates, styles, the service worker, the
// manifest) is checked with the server on each use, so a new build is seen at the next start.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

interface HeaderTarget {
  setHeader(name: string, value: string): void;
}

export function setStaticHeaders(response: HeaderTarget, filePath: string, root: string): void {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  response.setHeader('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
}
