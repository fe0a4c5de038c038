import type { ComponentProps, ComponentType } from 'react';
import type { Drawer as VaulDrawer } from 'vaul';
import { deferredComponent, deferredModule } from './deferred';

type Vaul = typeof VaulDrawer;

// The sheets' library is a fair share of the script and no first screen draws a sheet: it comes in
// its own file, right after start-up.
const vaul = deferredModule(() => import('vaul'));

function part<K extends 'Root' | 'Portal' | 'Overlay' | 'Content' | 'Title' | 'Description'>(key: K) {
  return deferredComponent(vaul, (m) => m.Drawer[key] as ComponentType<ComponentProps<Vaul[K]>>);
}

/** vaul's `Drawer`, the parts this app uses. */
export const Drawer = {
  Root: part('Root'),
  Portal: part('Portal'),
  Overlay: part('Overlay'),
  Content: part('Content'),
  Title: part('Title'),
  Description: part('Description'),
};
