// The served display: the output page, its script and stylesheet, and the assets folder beside them.
import { basename, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The imported background image, as the served display asks for it. */
export const BACKGROUND_IMAGE_PATH = '/display/background-image';
/** Always asked again, answered 304 while unchanged: a new import must reach every screen. */
export const BACKGROUND_IMAGE_CACHE_CONTROL = 'no-cache';
/** The name the import gives the one stored image, followed by its extension. */
const IMPORTED_IMAGE_NAME = /^background-image\.[a-z0-9]+$/;
const IMAGE_CONTENT_TYPES: ReadonlySet<string> = new Set(
  Object.values(ASSET_CONTENT_TYPES).filter((type) => type.startsWith('image/') && type !== 'image/icns'),
);

export interface BackgroundImageFile {
  readonly filePath: string;
  readonly contentType: string;
}

/**
 * The file of the background setting, when it is the image the import stored in the data folder. The setting can
 * be written over HTTP, so any other address (another file, another folder, a web address) is never served.
 */
export function getBackgroundImageFile(imageUrl: unknown, importedImageUrl: string | null): BackgroundImageFile | null {
  if (importedImageUrl === null || imageUrl !== importedImageUrl) return null;
  let filePath: string;
  try {
    filePath = resolve(fileURLToPath(importedImageUrl));
  } catch {
    return null;
  }
  if (!IMPORTED_IMAGE_NAME.test(basename(filePath))) return null;
  const contentType = ASSET_CONTENT_TYPES[extname(filePath).toLowerCase()];
  if (!contentType || !IMAGE_CONTENT_TYPES.has(contentType)) return null;
  return { filePath, contentType };
}

/** A validator that changes whenever the file is replaced or rewritten. */
export function buildFileEtag(size: number, modifiedMs: number): string {
  return `W/"${size.toString(16)}-${Math.trunc(modifiedMs).toString(16)}"`;
}

/** Whether the client's copy (named by its validators) is still the file's current one. */
export function isClientCopyCurrent(
  headers: { readonly 'if-none-match'?: string; readonly 'if-modified-since'?: string },
  etag: string,
  modifiedMs: number,
): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === etag.replace(/^W\//, '');
    });
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  // HTTP dates carry whole seconds.
  return Number.isFinite(since) && Math.floor(modifiedMs / 1000) * 1000 <= since;
}
