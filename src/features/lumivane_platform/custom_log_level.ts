/** Levels that callers may give to the file log. */
export enum CustomLogLevel {
  info = 'CustomLogLevel.info',
  warning = 'CustomLogLevel.warning',
  error = 'CustomLogLevel.error',
}

/** Platforms for which a file log exists; the device platform is the only one served. */
export enum CustomPlatform {
  android = 'CustomPlatform.android',
}
