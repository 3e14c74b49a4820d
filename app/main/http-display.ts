// The served display: the output page, its script and stylesheet, and the assets folder beside them.
import { extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';

export const DISPLAY_PATH = '/display';
export const DISPLAY_PREFIX = '/display/';
export const DISPLAY_ASSETS_PREFIX = '/display/assets/';

export const PAGE_CACHE_CONTROL = 'no-store';
/** Seven days: assets change only with a new release. */
export const ASSET_CACHE_CONTROL = 'public, max-age=604800';

/** The page files in the pages folder, as the page's own markup refers to them. */
export const DISPLAY_PAGE_FILES = {
  markup: 'output.html',
  script: 'output.js',
  stylesheet: 'styles.css',
} as const;

export const ASSET_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export interface DisplayFileRoute {
  readonly filePath: string;
  readonly contentType: string;
  readonly cacheControl: string;
}

function buildPageRoutes(pagesDir: string): ReadonlyMap<string, DisplayFileRoute> {
  const page = (file: string, contentType: string): DisplayFileRoute => ({
    filePath: join(pagesDir, file),
    contentType,
    cacheControl: PAGE_CACHE_CONTROL,
  });
  return new Map([
    [DISPLAY_PREFIX, page(DISPLAY_PAGE_FILES.markup, 'text/html; charset=utf-8')],
    [DISPLAY_PREFIX + DISPLAY_PAGE_FILES.script, page(DISPLAY_PAGE_FILES.script, 'text/javascript; charset=utf-8')],
    [DISPLAY_PREFIX + DISPLAY_PAGE_FILES.stylesheet, page(DISPLAY_PAGE_FILES.stylesheet, 'text/css; charset=utf-8')],
  ]);
}

/**
 * The asset a request path names, or null when the path is refused. The path is percent-decoded first so
 * that file names with spaces (the font faces) are found; every check then applies to the decoded text.
 */
export function getDisplayAssetRoute(assetsDir: string, pathname: string): DisplayFileRoute | null {
  if (!pathname.startsWith(DISPLAY_ASSETS_PREFIX)) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.slice(DISPLAY_ASSETS_PREFIX.length));
  } catch {
    return null;
  }
  if (relative === '' || relative.includes('..') || relative.includes('\\') || relative.includes('\0')) return null;

  const normalized = normalize(relative);
  if (normalized.startsWith('..') || isAbsolute(normalized)) return null;

  const folder = resolve(assetsDir);
  const filePath = resolve(folder, normalized);
  if (!filePath.startsWith(folder + sep)) return null;

  const contentType = ASSET_CONTENT_TYPES[extname(filePath).toLowerCase()];
  if (!contentType) return null;
  return { filePath, contentType, cacheControl: ASSET_CACHE_CONTROL };
}

/** Looks up display paths: the three page files first, then the assets. */
export function createDisplayRoutes(pagesDir: string): (pathname: string) => DisplayFileRoute | null {
  const pageRoutes = buildPageRoutes(resolve(pagesDir));
  const assetsDir = join(resolve(pagesDir), 'assets');
  return (pathname) => {
    if (!pathname.startsWith(DISPLAY_PREFIX)) return null;
    return pageRoutes.get(pathname) ?? getDisplayAssetRoute(assetsDir, pathname);
  };
}
