// The white type pictures of static/images, drawn in the page: an SVG file in an img is a document of its own to build.
export interface PicturePath {
  d: string
  opacity?: string
}

export const TYPE_PICTURES: Record<string, PicturePath[]> = {
  'comics-white.svg': [{ d: 'M3 3h18v13H9l-5 5v-5H3V3zm3 3v2h12V6H6zm0 4v2h8v-2H6z' }],
  'dark-glasses-white.svg': [{ d: 'M1 8h22v2h-1l-1.5 5.5A3 3 0 0 1 17.6 18h-1.2a3 3 0 0 1-2.9-2.3L12.7 12h-1.4l-.8 3.7A3 3 0 0 1 7.6 18H6.4a3 3 0 0 1-2.9-2.5L2 10H1V8z' }],
  'text-quest-white.svg': [{ d: 'M5 2h10l5 5v15H5V2zm9 1.5V8h4.5L14 3.5zM8 11v1.6h9V11H8zm0 3.5v1.6h9v-1.6H8zm0 3.5v1.6h6V18H8z' }],
  'theater-white.svg': [
    { d: 'M2 3h11v7c0 3.3-2.5 6-5.5 6S2 13.3 2 10V3zm3 4v1.5h2V7H5zm4 0v1.5h2V7H9zm-3.5 5h4a2 2 0 0 1-4 0z' },
    { d: 'M14 8h8v7c0 3.3-2.5 6-5.5 6-1.7 0-3.2-.8-4.2-2.2A8 8 0 0 0 15 13V8zm2 3v1.5h2V11h-2zm4 0h-1v1.5h1V11zm-4.5 6h4a2 2 0 0 0-4 0z', opacity: '.85' },
  ],
  'not_listed_location-white.svg': [{ d: 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm.9 12h-1.8v-1.8h1.8V14zm1.7-5.2-.8.8c-.6.6-.9 1.1-.9 2.2h-1.8v-.4c0-1 .4-1.6 1-2.2l1.1-1.1a1.4 1.4 0 1 0-2.4-1H8.1a3.2 3.2 0 1 1 6.5 1.7z' }],
}
