// The map's own icons, drawn here so its chunk does not pull the icon set into the first load.
// Each is an SVG data URL for the toolkit's icon element, stroked in the text colour.

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
const line = (d: string) =>
  `<path d='${d}' class='ionicon-fill-none ionicon-stroke-width' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round'/>`;

export const closeIcon = svg(line('M136 136l240 240M376 136L136 376'));
export const listIcon = svg(
  line('M176 128h240M176 256h240M176 384h240') +
    "<circle cx='96' cy='128' r='20'/><circle cx='96' cy='256' r='20'/><circle cx='96' cy='384' r='20'/>",
);
const cross = line('M256 48v80M256 384v80M48 256h80M384 256h80') + line('M256 144a112 112 0 1 0 0.1 0z');
export const locateIcon = svg(cross);
export const locatedIcon = svg(`${cross}<circle cx='256' cy='256' r='56'/>`);
export const coverageIcon = svg(line('M448 64L64 240l176 32 32 176z'));
export const addPlaceIcon = svg(
  line('M256 464s160-144 160-272a160 160 0 0 0-320 0c0 128 160 272 160 272z') +
    line('M256 128v128M192 192h128'),
);
export const rulerIcon = svg(
  line('M96 352L352 96l64 64-256 256z') + line('M160 288l32 32M208 240l32 32M256 192l32 32M304 144l32 32'),
);
export const shareIcon = svg(
  line('M176 232l160-80M176 280l160 80') +
    "<circle cx='128' cy='256' r='48'/><circle cx='384' cy='128' r='48'/><circle cx='384' cy='384' r='48'/>",
);
export const compassIcon = svg(
  line('M256 48a208 208 0 1 0 0.1 0z') + "<path d='M352 160l-64 128-128 64 64-128z'/>",
);
export const trashIcon = svg(
  line('M96 144h320M208 144V96h96v48M136 144l24 304h192l24-304M224 224v144M288 224v144'),
);
export const plusIcon = svg(line('M256 112v288M112 256h288'));
export const minusIcon = svg(line('M112 256h288'));
// Four corners drawn in towards a frame: the whole property in view.
export const showAllIcon = svg(
  line('M96 176V96h80M336 96h80v80M416 336v80h-80M176 416H96v-80') + line('M192 192h128v128H192z'),
);
// An arrow down into a tray: keep for use without a signal.
export const downloadIcon = svg(line('M256 64v256M160 224l96 96 96-96') + line('M96 352v64h320v-64'));
