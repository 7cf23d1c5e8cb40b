/**
 * Settings of the build for the Windows clock tool. The digest must be the SHA-256 of the tool that is published
 * at the address; until a release sets it, no download can match and the tool is never run.
 */
export const clockToolUrl = 'https://downloads.ruvopos.example/RuvoPosTimeFix.exe';
export const clockToolSha256 = '0000000000000000000000000000000000000000000000000000000000000000';
