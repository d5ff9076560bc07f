// `npm start`: serves the built app with the stand-in server and prints the address to open.
import { buildApp } from './app';
import { serverSettings } from './settings';
import { DEMO } from './seed';

const { app } = await buildApp({
  dbPath: process.env.DB_PATH ?? ':memory:',
  testControl: process.env.TEST_CONTROL === '1',
  devLog: true,
});
const address = await app.listen({ port: serverSettings.port, host: serverSettings.host });
console.log(`演示科室已就绪，请在浏览器中打开：\n  ${address}/index.html?loginKey=${DEMO.users.wang.key}`);
console.log(`独立模式（账号 ${DEMO.users.wang.userName}）：\n  ${address}/index.html?standalone=1`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
