/** The five tabs of the tab bar, by position. */
export enum SelectedTab {
  HOME = 0,
  MEDITATION = 1,
  SOUNDS = 2,
  EMOTIONS = 3,
  PROFILE = 4,
}
