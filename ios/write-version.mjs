// Writes App/version.xcconfig from package.json's "version", so iOS shows the version Android's versionName
// reads from the same file. npm version runs it (package.json's "version" script) and stages the result.
// The build number is not written: Xcode takes BUILD_NUMBER from the environment or an xcodebuild argument.
import { readFileSync, writeFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// CFBundleShortVersionString takes at most three dot-separated integers; a pre-release tag would be refused
if (!/^\d+(\.\d+){0,2}$/.test(version)) throw new Error(`package.json version ${version} is not an iOS version`);
writeFileSync(
  new URL('App/version.xcconfig', import.meta.url),
  `// Written by ios/write-version.mjs from package.json; change the version there (npm version), not here.
// An xcconfig needs no tool in Xcode; BUILD_NUMBER comes from the environment or as an xcodebuild argument
// (xcodebuild BUILD_NUMBER=42 ...), and a build from Xcode's window, which sees neither, is build 1.
MARKETING_VERSION = ${version}
CURRENT_PROJECT_VERSION = $(BUILD_NUMBER:default=1)
`,
);
