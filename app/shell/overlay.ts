// A full-screen layer of the shell (a sheet, a preview, the map chooser) mounted
// over the pages in an app of its own, and removed when it has answered.
import { createApp, type Component } from 'vue';

export function mountOverlay<P extends Record<string, unknown>>(component: Component, props: P): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(component, props);
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}
