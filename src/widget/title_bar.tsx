import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../framework/i18n';
import './title_bar.css';

export function BackArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  );
}

export interface TitleBarProps {
  title: ReactNode;
  onBack: () => void;
  /** The screen's own class names for the bar, its back button and its title. */
  classNames?: { bar?: string; back?: string; title?: string };
}

/** A bar with a back arrow and the screen's title; the screen's CSS sizes it. */
export const TitleBar = observer(function TitleBar({ title, onBack, classNames }: TitleBarProps) {
  const withOwn = (shared: string, own?: string) => (own ? `${shared} ${own}` : shared);
  return (
    <header className={withOwn('title-bar', classNames?.bar)}>
      <button
        type="button"
        className={withOwn('title-bar-back', classNames?.back)}
        aria-label={tr('back')}
        onClick={onBack}
      >
        <BackArrowIcon />
      </button>
      <h1 className={withOwn('title-bar-title', classNames?.title)}>{title}</h1>
    </header>
  );
});
