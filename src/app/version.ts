// The server compares release versions the same way, so the rule lives in rules/.
export { compareVersions, isNewerVersion } from '@rules/version'
