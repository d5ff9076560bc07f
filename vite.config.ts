import { defineConfig, type Plugin } from 'vite';
import Handlebars from 'handlebars';
import { fileURLToPath } from 'node:url';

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

export default defineConfig({
  root: fileURLToPath(new URL('./www', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('./www/public', import.meta.url)),
  plugins: [precompiledTemplates(), knockoutGlobalWithoutEval()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
