import './fonts.css';

export * from './commons/colors';
export * from './commons/units';
export * from './commons/platform';
export { formatDuration, filterNullViews, listFromNumber } from './commons/utils';
export * from './components/ui/text';
export * from './components/ui/title';
