// Registers the browser's native layer on the channel host. Filled in by the native layer.
export function installNativeLayer(): void {}
