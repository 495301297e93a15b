/*
 * Wraps the named page components of five sibling modules in React.lazy, so that each export can
 * stand where an ordinary component is expected while its code arrives by dynamic import. Pages of
 * one module share its loader, and the module system keeps the loaded module, so opening a second
 * page of the same module fetches nothing again. Lazy components suspend until then, so they need
 * a Suspense boundary above them.
 */
import { lazy, type ComponentType } from 'react';

/*
 * The resources' pages, each module loaded when one of its pages first opens: the
 * console's first chunk holds the framework and the layout, not every list and form.
 */

function page<M>(load: () => Promise<M>, name: keyof M) {
  // React.lazy reads the component from the `default` key, so the named export is moved there.
  // `keyof M` makes the compiler refuse a name the module does not export; the cast drops the
  // check that the export is a component.
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType })));
}

/**
 * Each path stays a literal inside import(), which lets the bundler give the module a chunk of its
 * own.
 */
const admin = () => import('./admin');
const placed = () => import('./placed');
const sessions = () => import('./sessions');
const simple = () => import('./simple');
const topics = () => import('./topics');

export const AuditList = page(admin, 'AuditList');
export const MediaList = page(admin, 'MediaList');
export const StaffCreate = page(admin, 'StaffCreate');
export const StaffEdit = page(admin, 'StaffEdit');
export const StaffList = page(admin, 'StaffList');
export const BannerCreate = page(placed, 'BannerCreate');
export const BannerEdit = page(placed, 'BannerEdit');
export const BannerList = page(placed, 'BannerList');
export const ExploreLinkCreate = page(placed, 'ExploreLinkCreate');
export const ExploreLinkEdit = page(placed, 'ExploreLinkEdit');
export const ExploreLinkList = page(placed, 'ExploreLinkList');
export const SoundGroupCreate = page(placed, 'SoundGroupCreate');
export const SoundGroupEdit = page(placed, 'SoundGroupEdit');
export const SoundGroupList = page(placed, 'SoundGroupList');
export const SessionCreate = page(sessions, 'SessionCreate');
export const SessionEdit = page(sessions, 'SessionEdit');
export const SessionList = page(sessions, 'SessionList');
export const CategoryCreate = page(simple, 'CategoryCreate');
export const CategoryEdit = page(simple, 'CategoryEdit');
export const CategoryList = page(simple, 'CategoryList');
export const GoalCreate = page(simple, 'GoalCreate');
export const GoalEdit = page(simple, 'GoalEdit');
export const GoalList = page(simple, 'GoalList');
export const OnboardingVideoCreate = page(simple, 'OnboardingVideoCreate');
export const OnboardingVideoEdit = page(simple, 'OnboardingVideoEdit');
export const OnboardingVideoList = page(simple, 'OnboardingVideoList');
export const VoiceCreate = page(simple, 'VoiceCreate');
export const VoiceEdit = page(simple, 'VoiceEdit');
export const VoiceList = page(simple, 'VoiceList');
export const TopicCreate = page(topics, 'TopicCreate');
export const TopicEdit = page(topics, 'TopicEdit');
export const TopicList = page(topics, 'TopicList');
