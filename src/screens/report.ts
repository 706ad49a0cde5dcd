// The agent's visits report: a page that the case service renders itself, shown in a frame.

import { hostedPageScreen } from './hostedPage';

export const TITLE = 'Visits Report';
export const VISITS_PAGE = 'Visits.aspx';

export default hostedPageScreen('report', VISITS_PAGE, TITLE);
