import { fetch } from '../fetch';
import { call, decimal, type ApiReply } from './client';
import { gradient, sessionDetail, type SessionDetail } from './session-detail';
import {
  anything,
  boolean,
  colour,
  integer,
  lenient,
  list,
  optional,
  record,
  text,
  type Decoded,
} from './decode';

// Records of the browsing screens. Keys that no screen reads are not checked, and
// values a card can do without (a badge flag, a picture) are read loosely, so one odd
// entry never blanks a whole tab.

const location = record({
  // Only a text is an address; anything else leaves the card without a video.
  url: lenient(text),
});

const banner = record({
  // Any other type makes the banner inert, so it is not checked here.
  type: text,
  id: optional(integer),
  name: optional(text),
  url: optional(text),
  background_url: optional(text),
  description: optional(text),
  // Only the boolean true shows the badge.
  is_new: anything,
});

const sessionItem = record({
  id: integer,
  name: text,
  duration: text,
  icon: text,
  gradient,
});

const topicItem = record({ id: integer, name: text, icon: text, gradient });

const plantTree = record({
  enable: boolean,
  referral_code: text,
  planted_trees_by_user: text,
  tree_count: text,
  co2_compensated: text,
});

const home = record({
  banners: list(banner),
  user_hasnt_meditated: boolean,
  next_session: record({ id: integer, name: text, topic: text, icon: text, gradient }),
  quick_sessions: list(sessionItem),
  recommended_topics: list(topicItem),
  recent_topics: list(topicItem),
  plant_tree: plantTree,
});

const meditations = record({
  explore_links: list(record({ type: text, id: integer, name: text, background_color: colour })),
  categories: list(record({ name: text, topics: list(topicItem) })),
});

const soundsSection = record({
  topics: list(
    record({
      name: text,
      sessions: list(
        record({
          id: integer,
          name: text,
          duration: text,
          // Relative paths are completed with fixStatic; empty gives the default picture.
          thumbnail_url: optional(text),
        }),
      ),
    }),
  ),
});

const topicDetail = record({
  topic: record({ name: text, category: text, description: text }),
  sessions: list(
    record({
      id: integer,
      name: text,
      duration: text,
      played: boolean,
      should_continue_consecutive: optional(boolean),
    }),
  ),
  next_session_id: integer,
});

export type LocationReply = Decoded<typeof location>;
export type Banner = Decoded<typeof banner>;
export type SessionItem = Decoded<typeof sessionItem>;
export type TopicItem = Decoded<typeof topicItem>;
export type PlantTree = Decoded<typeof plantTree>;
export type HomeReply = Decoded<typeof home>;
export type MeditationsReply = Decoded<typeof meditations>;
export type SoundsReply = Decoded<typeof soundsSection>;
export type TopicDetailReply = Decoded<typeof topicDetail>;
export type { SessionDetail, Tip, Voice } from './session-detail';

export const content = {
  /** The introductory video for the caller's country; asked for without session headers. */
  location(): Promise<ApiReply<LocationReply>> {
    return call({
      send: () => fetch.get('/api/v2/user/location', { hasHeaders: false }),
      decode: location,
      authenticated: false,
    });
  },

  home(): Promise<ApiReply<HomeReply>> {
    return call({ send: () => fetch.get('/api/v2/domain/home'), decode: home });
  },

  meditations(): Promise<ApiReply<MeditationsReply>> {
    return call({ send: () => fetch.get('/api/v2/domain/meditations'), decode: meditations });
  },

  soundsSection(): Promise<ApiReply<SoundsReply>> {
    return call({ send: () => fetch.get('/api/v2/domain/sounds-section'), decode: soundsSection });
  },

  topicDetail(topicId: number): Promise<ApiReply<TopicDetailReply>> {
    return call({
      send: () => fetch.get(`/api/v2/domain/topic-detail/${decimal(topicId)}`),
      decode: topicDetail,
    });
  },

  /** `quiet`: a request nobody waits for (a record fetched ahead) leaves a lost connection unsaid. */
  sessionDetail(sessionId: number, { quiet = false } = {}): Promise<ApiReply<SessionDetail>> {
    return call({
      send: () => fetch.get(`/api/v2/domain/session-detail/${decimal(sessionId)}`, { quiet }),
      decode: sessionDetail,
    });
  },
};
