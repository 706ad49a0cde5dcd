// The agent's attendance: a page that the case service renders itself, shown in a frame.

import { hostedPageScreen } from './hostedPage';

export const TITLE = 'Attendance';
export const ATTENDANCE_PAGE = 'attendence.aspx';

export default hostedPageScreen('atdlist', ATTENDANCE_PAGE, TITLE);
