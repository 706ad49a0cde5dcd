// The first-visit photo screen: the agent takes the visit's photos at the place, with positioning
// running from the start, and goes on to the choice of the visit outcome.

import { defineScreen } from '../host/screen';
import { icon } from '../ui/icons';
import { cameraControls, control, photoScreen } from './photoScreens';

export const TITLE = 'Site Photos';
export const CONTINUE = 'Continue';

export default defineScreen({ name: 'fPhoto', guard: true, indicator: true, title: TITLE }, (s) => {
  const typeid = s.params.get('typeid');
  const FormatId = s.params.get('FormatId');
  const p = photoScreen(s, 'fPhoto');
  const camera = cameraControls(s, p, 'cmtype', () =>
    s.go('rcamera', { typeid, FormatId, cPageId: 0 }),
  );
  // Shown from the start: an agent who opens the screen off-line must still be able to go on.
  const btnsubmit = control('btnsubmit', 'btn-green btn-block', [icon('check'), ` ${CONTINUE}`]);
  s.root.append(p.layout(camera, btnsubmit));

  p.positioning.findGPS();
  btnsubmit.addEventListener(
    'click',
    p.after(() => s.go('formtype', { typeid, FormatId })),
  );
  s.on('online', () => {
    btnsubmit.hidden = false;
    p.positioning.findGPS();
  });

  void p.BindCasePhotos();
  void p.bindCase();
});
