// The configuration install: the installed configuration is thrown away, the visit outcome types
// and then the verification questions are downloaded, and every element of each answer is
// stored as one row. It shows nothing itself; it reports each step of its course, in order.

import type { KeyStore } from '../platform/types';
import { KEY, signedIn } from '../state/keys';
import { insertConfigRow, recreateConfig, type ConfigTable } from '../store/config';
import type { Db } from '../store/db';
import { elementsOf, rowOf } from './answers';
import type { CaseService, ServiceAnswer } from './caseService';

/** How long the finished install waits before it reports success. */
export const FINISH_WAIT_MS = 10_000;

/** The stages of the install, by name; the screen words them. */
export type InstallStage =
  'loadUser' | 'loadGps' | 'loadReport' | 'loadSite' | 'installing' | 'installed';

/** What stopped a download: no answer, an answer with nothing in it, or a row not stored. */
export type InstallProblem = 'network' | 'noSettings' | 'system';

export interface InstallCourse {
  progress(value: number): void;
  stage(stage: InstallStage): void;
  problem(problem: InstallProblem): void;
}

export interface InstallScope {
  readonly keys: KeyStore;
  readonly db: Db;
  timer(ms: number, handler: () => void): void;
}

export type InstallService = Pick<CaseService, 'configMain' | 'configInfo'>;

/** Throws the configuration away and makes its tables anew; false when that failed. */
export async function recreate(s: InstallScope, course: InstallCourse): Promise<boolean> {
  const created = await recreateConfig(s.db);
  if (!created.ok) return false;
  course.progress(5);
  return true;
}

/** Both downloads, one after the other, each stored whole before the next begins. */
export function startInstall(
  s: InstallScope,
  service: InstallService,
  course: InstallCourse,
): void {
  if (!signedIn(s.keys)) return;
  course.progress(25);

  const finish = () => {
    course.progress(85);
    course.stage('installing');
    s.timer(FINISH_WAIT_MS, () => {
      course.progress(90);
      course.progress(100);
      course.stage('installed');
    });
  };

  const secondDownload = async () => {
    course.stage('loadGps');
    if (!signedIn(s.keys)) return;
    course.progress(60);
    const answer = await service.configInfo(s.keys.get(KEY.loginkey));
    store(s, course, answer, 'ConfigInfo', {
      each: () => {
        course.progress(75);
        course.stage('loadReport');
      },
      done: () => {
        course.progress(80);
        course.stage('loadSite');
        finish();
      },
    });
  };

  const firstDownload = async () => {
    if (!signedIn(s.keys)) return;
    course.progress(35);
    course.stage('loadUser');
    const answer = await service.configMain(s.keys.get(KEY.loginkey));
    store(s, course, answer, 'ConfigMain', {
      each: () => course.progress(45),
      done: () => {
        course.progress(50);
        void secondDownload();
      },
    });
  };

  void firstDownload();
}

/**
 * Issues one insert per element of an answer, all at once. The step after the download begins
 * from the insert that brings the count of stored rows to the number of elements, so exactly once
 * and only when every row is stored; a failed insert keeps the count short and the install stops.
 */
function store(
  s: InstallScope,
  course: InstallCourse,
  answer: ServiceAnswer,
  table: ConfigTable,
  steps: { each: () => void; done: () => void },
): void {
  if (!answer.ok) {
    course.problem('network');
    return;
  }
  const elements = elementsOf(answer.value);
  if (elements.length === 0) {
    course.problem('noSettings');
    return;
  }
  let stored = 0;
  for (const element of elements) {
    steps.each();
    void insertConfigRow(s.db, table, rowOf(table, element)).then((outcome) => {
      if (!outcome.ok) {
        course.problem('system');
        return;
      }
      stored += 1;
      if (stored === elements.length) steps.done();
    });
  }
}
