import { Type } from '@sinclair/typebox';
import { TopicItem } from './shapes.js';

/*
 * The favourites' and the search's replies. Each result carries the card the app already
 * draws for the record in its rows, so the same components draw it: a programme's as in
 * home's recommended row, a guided session's as in the quick sessions, a sound's as in
 * the sounds tab (a sound is a session whose card has `thumbnail_url`).
 */

const Integer = Type.Integer();
const Text = Type.String();

export const SessionItem = Type.Object({
  id: Integer,
  name: Text,
  duration: Text,
  icon: Text,
  gradient: Type.Array(Text),
});

export const SoundItem = Type.Object({
  id: Integer,
  name: Text,
  duration: Text,
  thumbnail_url: Type.Union([Text, Type.Null()]),
});

export const Card = Type.Union([TopicItem, SessionItem, SoundItem]);

export const ItemKind = Type.Union([Type.Literal('session'), Type.Literal('topic')]);

export const Favorites = Type.Object({
  results: Type.Array(Type.Object({ kind: ItemKind, id: Integer, added_at: Text, card: Card })),
});

export const SearchQuery = Type.Object({
  // Trimmed and bounded by the route, which answers in its own words.
  q: Type.Optional(Text),
  tab: Type.Optional(Type.Union([Type.Literal('meditate'), Type.Literal('sounds')])),
});

export const SearchResults = Type.Object({
  results: Type.Array(Type.Object({ kind: ItemKind, id: Integer, card: Card })),
});
