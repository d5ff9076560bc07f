// Settings of the stand-in department server. Development values only; real deployments differ.
export const serverSettings = {
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? '127.0.0.1',
  /** Fixed SMS code accepted in development besides the logged one. */
  devSmsCode: process.env.DEV_SMS_CODE ?? '123456',
  /** Newest app version announced by the version check. */
  newestVersion: process.env.NEWEST_VERSION ?? '3.1.6',
  downloadUrl: process.env.DOWNLOAD_URL ?? 'https://example.invalid/download',
  /** Further origins the app is served from (comma separated), for example a development server's. */
  appOrigins: (process.env.APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
};
