export * from './types';
export { parseJson, MAX_JSON_DEPTH } from './read';
export { writeJson, writeJsonString, writeJsonDouble } from './write';
