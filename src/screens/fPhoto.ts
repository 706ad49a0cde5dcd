// The first-visit photo screen: the agent takes the visit's photos at the place, with positioning
// running from the start, and goes on to the choice of the visit outcome.

import { faCamera, faLocationCrosshairs, faVideo } from '@fortawesome/free-solid-svg-icons';
import { cameraPicdb, getPSAccess } from '../capture/photo';
import { defineScreen } from '../host/screen';
import { h } from '../ui/h';
import { icon, iconOf } from '../ui/icons';
import { sizeSelect } from '../ui/photoViews';
import { control, photoScreen } from './photoScreens';

export const TITLE = 'Site Photos';
export const TAKE_PHOTO = 'Take Photo';
export const LIVE_CAMERA = 'Live Camera';
export const FIND_GPS = 'Find GPS';
export const CONTINUE = 'Continue';

export default defineScreen({ name: 'fPhoto', guard: true, indicator: true, title: TITLE }, (s) => {
  const p = photoScreen(s, 'fPhoto');
  const typeid = s.params.get('typeid');
  const FormatId = s.params.get('FormatId');
  const size = sizeSelect('cmtype');
  const cameraPic = control('cameraPic', 'btn-primary', [iconOf(faCamera), ` ${TAKE_PHOTO}`]);
  const scamPic = control('scamPic', 'btn-primary', [iconOf(faVideo), ` ${LIVE_CAMERA}`]);
  const btnnogps = control('btnnogps', '', [iconOf(faLocationCrosshairs), ` ${FIND_GPS}`]);
  // Shown from the start: an agent who opens the screen off-line must still be able to go on.
  const btnsubmit = control('btnsubmit', 'btn-green btn-block', [icon('check'), ` ${CONTINUE}`]);
  s.root.append(
    h(
      'div',
      { className: 'photo-screen' },
      p.header.element,
      p.lines.element,
      h('div', { className: 'photo-controls' }, size.element, cameraPic, scamPic, btnnogps),
      p.preview,
      p.grid.element,
      btnsubmit,
    ),
  );

  p.positioning.findGPS();
  cameraPic.addEventListener(
    'click',
    () =>
      void getPSAccess(s, async () => {
        const picture = await cameraPicdb(s, size.value());
        if (picture !== null) await p.store({ base64: picture });
      }),
  );
  btnnogps.addEventListener('click', () => p.positioning.findGPS());
  scamPic.addEventListener(
    'click',
    p.after(() => s.go('rcamera', { typeid, FormatId, cPageId: 0 })),
  );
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
