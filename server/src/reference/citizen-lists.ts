import type { ProcedureReply } from '@norwenn/contract';
import type { Db } from '../db/connect.js';
import { citizenListVersion, listCitizensOfStation } from '../db/citizens-repo.js';
import { fixedReply } from '../http/fixed-reply.js';

/** A station's `getCitizen` reply, which always carries a status and a message. */
export type CitizenListReply = ProcedureReply<'getCitizen'> & { status: boolean; message: string };

/** Per station, the last reply made and the version of the citizens it shows. */
interface CachedList {
  readonly version: number;
  readonly reply: Promise<CitizenListReply>;
}

/**
 * Each station's `getCitizen` reply, made and serialised once per change to its citizens.
 * Every call reads the station's version (one indexed read), so a registration or an edit
 * on any process or instance is seen by the next call; calls arriving while the list is
 * read share that read.
 */
export function cachedCitizenLists(db: Db): (stationId: number) => Promise<CitizenListReply> {
  const lists = new Map<number, CachedList>();
  return async (stationId) => {
    // The version first: the list read after it is at least as new.
    const version = await citizenListVersion(db, stationId);
    const cached = lists.get(stationId);
    if (cached && cached.version >= version) return cached.reply;
    const reply = listCitizensOfStation(db, stationId).then((citizen): CitizenListReply =>
      fixedReply({ status: true, message: 'Citizens loaded.', citizen }),
    );
    const entry = { version, reply };
    lists.set(stationId, entry);
    reply.catch(() => {
      if (lists.get(stationId) === entry) lists.delete(stationId);
    });
    return reply;
  };
}
