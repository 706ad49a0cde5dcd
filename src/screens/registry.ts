// Which module shows which screen. Screens load on demand, so the first screen needs only its own
// code; a screen that is not built yet shows the host's notice.

import type { ScreenName } from '../state/navigation';
import type { ScreenModule } from '../host/screen';

type Loader = () => Promise<{ default: ScreenModule }>;

const loaders: Partial<Record<ScreenName, Loader>> = {
  index: () => import('./index'),
  login: () => import('./login'),
  synclive: () => import('./synclive'),
  sitelist: () => import('./sitelist'),
  formtype: () => import('./formtype'),
  fPhoto: () => import('./fPhoto'),
  addphoto: () => import('./addphoto'),
  rcamera: () => import('./rcamera'),
  upload: () => import('./upload'),
  finish: () => import('./finish'),
  gMap: () => import('./gMap'),
  doclist: () => import('./doclist'),
  homepage: () => import('./homepage'),
  profileSet: () => import('./profileSet'),
  report: () => import('./report'),
  atdlist: () => import('./atdlist'),
  fdocs: () => import('./fdocs'),
  ifile: () => import('./ifile'),
  pfile: () => import('./pfile'),
  settings: () => import('./settings'),
};

export async function loadScreen(name: ScreenName): Promise<ScreenModule | null> {
  const loader = loaders[name];
  return loader ? (await loader()).default : null;
}
