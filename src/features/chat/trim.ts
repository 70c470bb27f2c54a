export { trimWhiteSpace } from '../../sessions/trim';
