export { chatTitle, TITLE_MAX, titleFor } from '../../sessions/title';
