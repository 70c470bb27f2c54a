export * from './types';
export { parseJson, readJson, MAX_JSON_DEPTH, type JsonRead } from './read';
export { writeJson, writeJsonString, writeJsonDouble } from './write';
