// The default agent picture, drawn in code so that it needs no file and works offline.

const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" rx="60" fill="#dfe6ee"/>' +
  '<circle cx="60" cy="46" r="22" fill="#8aa0b6"/>' +
  '<path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="#8aa0b6"/></svg>';

export const DEFAULT_AVATAR = `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** A stored agent photo that can be shown: a picture's data address, never the marker 0. */
export function isAgentPhoto(photo: unknown): photo is string {
  return typeof photo === 'string' && photo.startsWith('data:image/');
}
