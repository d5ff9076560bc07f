import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import Handlebars from 'handlebars';
import { fileURLToPath } from 'node:url';
import { freshKeyPair, renewKeyFile } from './server/scriptSigning.ts';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

// Screens' markup is precompiled at build time; the app ships only the Handlebars runtime.
function precompiledTemplates(): Plugin {
  return {
    name: 'precompiled-handlebars',
    transform(src, id) {
      if (!id.endsWith('.hbs')) return null;
      const spec = Handlebars.precompile(src, { strict: false, knownHelpersOnly: false });
      return {
        code: `import Handlebars from 'handlebars/runtime';\nexport default Handlebars.template(${spec});\n`,
        map: null,
      };
    },
  };
}

// knockout finds the global object with an eval when `this` is undefined, which it always is in
// the strict ES bundle; the start page's script policy forbids eval, so the load would throw.
function knockoutGlobalWithoutEval(): Plugin {
  const lookup = 'this||(0,eval)("this")';
  return {
    name: 'knockout-global-without-eval',
    transform(src, id) {
      if (!/[\\/]knockout[\\/]build[\\/]output[\\/]knockout-latest\.js$/.test(id)) return null;
      if (!src.includes(lookup)) this.error('knockout: global lookup not found; check the knockout version');
      return { code: src.replace(lookup, 'this||globalThis'), map: null };
    },
  };
}

/** The public half of the development pair once in `.env`; its private half is in the history. */
const RETIRED_SCRIPT_KEYS = ['afOebC1T+Puw2djBjZju5Rvwr9SqCDUhorUi/E8Sma4='];

const CONNECT_SRC_MARK = '__CONNECT_SRC__';

/** Origin of an http(s) base address of the build settings; anything else stops the build. */
function originOfSetting(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`构建设置 ${name} 不是有效的地址：${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`构建设置 ${name} 必须是 http 或 https 地址：${value}`);
  }
  return url.origin;
}

/** The hub's REST origin from its connection string ("Endpoint=sb://<namespace>/;…"). */
function hubOrigin(connection: string): string | null {
  const m = /(?:^|;)\s*Endpoint=sb:\/\/([^/;\s]+)/i.exec(connection);
  return m ? originOfSetting('VITE_HUB_CONNECTION', 'https://' + m[1]) : null;
}

/**
 * The connections the start page allows: its own origin, any https address (the department's file
 * addresses come from the account at run time), local blob: and data: files, and the API, key-login
 * and hub bases of the build settings, so a development server on plain http still works.
 */
function connectSources(env: Record<string, string>, serving: boolean): string {
  const bases = [
    env.VITE_API_BASE ? originOfSetting('VITE_API_BASE', env.VITE_API_BASE) : null,
    env.VITE_KEY_LOGIN_BASE ? originOfSetting('VITE_KEY_LOGIN_BASE', env.VITE_KEY_LOGIN_BASE) : null,
    env.VITE_HUB_CONNECTION ? hubOrigin(env.VITE_HUB_CONNECTION) : null,
  ];
  // Vite's own development server talks to its page over a web socket.
  const own = ["'self'", 'https:', 'blob:', 'data:', ...(serving ? ['ws:'] : [])];
  return [...new Set([...own, ...bases.filter((b): b is string => b !== null)])].join(' ');
}

/**
 * Settings checked and written at build time: the script keys (a release build must be given them;
 * development builds trust the stand-in server's local pair, renewed at each build; unit tests get a
 * fresh pair per run) and the start page's connect-src.
 */
function buildSettings(): Plugin {
  let connectSrc = '';
  return {
    name: 'build-settings',
    config(_config, { mode, command }): UserConfig {
      const env = loadEnv(mode, ROOT, 'VITE_');
      connectSrc = connectSources(env, command === 'serve' && mode !== 'test');
      if (mode === 'test') {
        const pair = freshKeyPair();
        return {
          test: { env: { VITE_SCRIPT_PUBLIC_KEYS: pair.publicKey, SCRIPT_SIGNING_KEY: pair.jwk } },
        } as UserConfig;
      }
      let keys = (env.VITE_SCRIPT_PUBLIC_KEYS ?? '').trim();
      if (!keys && mode === 'development') keys = renewKeyFile().publicKey;
      if (!keys) {
        throw new Error(
          '发布构建缺少 VITE_SCRIPT_PUBLIC_KEYS：请在环境中给出正式服务器签名脚本所用的 Ed25519 公钥（Base64，多个用逗号分隔）。' +
            ' A release build needs VITE_SCRIPT_PUBLIC_KEYS.',
        );
      }
      const retired = keys.split(',').find((k) => RETIRED_SCRIPT_KEYS.includes(k.trim()));
      if (retired) throw new Error(`VITE_SCRIPT_PUBLIC_KEYS 含有已停用的公钥（其私钥已公开）：${retired}`);
      return { define: { 'import.meta.env.VITE_SCRIPT_PUBLIC_KEYS': JSON.stringify(keys) } };
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(CONNECT_SRC_MARK)) throw new Error('index.html: connect-src 占位符缺失');
        return html.replace(CONNECT_SRC_MARK, connectSrc);
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./www', import.meta.url)),
  base: './',
  envDir: ROOT,
  publicDir: fileURLToPath(new URL('./www/public', import.meta.url)),
  plugins: [precompiledTemplates(), knockoutGlobalWithoutEval(), buildSettings()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
