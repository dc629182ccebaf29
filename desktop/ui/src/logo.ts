// The product logo that ships inside the page: a small vector mark.

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 44">' +
  '<rect width="44" height="44" rx="11" fill="#3b82f6"/>' +
  '<path d="M30.5 14.5a11 11 0 1 0 0 15" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
  '<circle cx="31" cy="22" r="3" fill="#fff"/></svg>';

export const LOGO_DATA_URL = `data:image/svg+xml;base64,${btoa(LOGO_SVG)}`;
