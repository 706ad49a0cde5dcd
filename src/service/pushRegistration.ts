// The push registration of the start screen: the player id is stored with the agent, then
// registered with the case service; the bell shows once it is. It shows nothing itself.

import type { KeyStore, PushClient } from '../platform/types';
import { NONE } from '../state/caseLifecycle';
import { KEY, setKey } from '../state/keys';
import { storePushId } from '../store/agent';
import type { Db } from '../store/db';
import { elementsOf } from './answers';
import type { CaseService } from './caseService';

export interface PushScope {
  readonly db: Db;
  readonly keys: KeyStore;
  readonly push: Pick<PushClient, 'getIds'>;
}

/**
 * Whether a player id stands for "not registered": the number 0 and the text "0" alike. A row
 * without any id (null) is not registered either.
 */
export function isUnregistered(playerId: unknown): boolean {
  if (playerId === null || playerId === undefined) return true;
  // A stored id is a text or a number.
  return (
    (typeof playerId === 'string' || typeof playerId === 'number') && String(playerId) === NONE
  );
}

export interface PushRegistration {
  /** `PushMessage`: reports the push state, and starts a registration when there is none. */
  PushMessage(): Promise<void>;
  /**
   * `resetPush`, the bell's action. The store of 0 is queued before the client is asked again,
   * so the new id, stored later, is what stays.
   */
  resetPush(): void;
}

export function pushRegistration(
  s: PushScope,
  service: Pick<CaseService, 'pushRegistration'>,
  stored: unknown,
  registered: (on: boolean) => void,
): PushRegistration {
  /** The current player id; "0" while none is registered. */
  let playerId = isUnregistered(stored) ? NONE : String(stored);
  setKey(s.keys, KEY.PushKey, playerId);

  /** `setUserPush`: stores the player id with the agent, then registers it unless it is "0". */
  const setUserPush = async (id: string | number) => {
    const loginkey = s.keys.get(KEY.loginkey);
    const kept = await storePushId(s.db, loginkey, id);
    if (!kept.ok || isUnregistered(id)) return;
    const answer = await service.pushRegistration(loginkey, String(id));
    if (!answer.ok || elementsOf(answer.value).length === 0) return;
    registered(true);
    setKey(s.keys, KEY.PushKey, id);
    playerId = String(id);
  };

  const PushMessage = async () => {
    if (!isUnregistered(playerId)) {
      registered(true);
      return;
    }
    registered(false);
    let answer: { playerId: unknown };
    try {
      answer = await s.push.getIds();
    } catch {
      // A client that cannot give an id leaves the gear turning, as one that never answers does.
      return;
    }
    // Nothing to register without an id: the gear stays, and the next entry asks again.
    if (typeof answer.playerId !== 'string' || answer.playerId === '') return;
    await setUserPush(answer.playerId);
  };

  return {
    PushMessage,
    resetPush() {
      playerId = NONE;
      void setUserPush(0);
      setKey(s.keys, KEY.PushKey, NONE);
      void PushMessage();
    },
  };
}
