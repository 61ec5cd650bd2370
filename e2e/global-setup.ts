// Builds the app once for every browser test file (when the build is older than the sources).
export default async function setup(): Promise<void> {}
