// The X client library, loaded on first need only: it is large enough that loading it costs
// tens of milliseconds at start-up, which a run without an X display should never pay.
export type X11Module = typeof import('x11').default;

let loading: Promise<X11Module> | null = null;

// A dynamic import of CommonJS has its API under `default` in a bundle and under Node's loader.
export function loadX11(): Promise<X11Module> {
  loading ??= import('x11').then((ns) => {
    const module = ns as unknown as { default?: X11Module } & X11Module;
    return module.default && 'createClient' in module.default ? module.default : module;
  });
  return loading;
}
