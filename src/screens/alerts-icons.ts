// The alerts page's icons, read from the icon files themselves: icons imported from the toolkit's icon
// module all land in the first load (that module is shared with the first screen), these travel
// with this page's chunk instead.
import addSvg from '../../node_modules/ionicons/dist/svg/add.svg?raw';
import alertCircleSvg from '../../node_modules/ionicons/dist/svg/alert-circle.svg?raw';
import checkmarkCircleSvg from '../../node_modules/ionicons/dist/svg/checkmark-circle.svg?raw';
import chevronForwardSvg from '../../node_modules/ionicons/dist/svg/chevron-forward.svg?raw';
import notificationsOutlineSvg from '../../node_modules/ionicons/dist/svg/notifications-outline.svg?raw';
import pawOutlineSvg from '../../node_modules/ionicons/dist/svg/paw-outline.svg?raw';
import trashOutlineSvg from '../../node_modules/ionicons/dist/svg/trash-outline.svg?raw';
import videocamOffOutlineSvg from '../../node_modules/ionicons/dist/svg/videocam-off-outline.svg?raw';

/** The picture as the icon element takes it, like the toolkit's own icon module. */
const icon = (svg: string) => 'data:image/svg+xml;utf8,' + svg;

export const add = icon(addSvg);
export const alertCircle = icon(alertCircleSvg);
export const checkmarkCircle = icon(checkmarkCircleSvg);
export const chevronForward = icon(chevronForwardSvg);
export const notificationsOutline = icon(notificationsOutlineSvg);
export const pawOutline = icon(pawOutlineSvg);
export const trashOutline = icon(trashOutlineSvg);
export const videocamOffOutline = icon(videocamOffOutlineSvg);
