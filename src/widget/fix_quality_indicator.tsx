import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../framework/i18n';
import { fixQuality, type FixLike } from './fix_quality';
import './fix_quality_indicator.css';

export interface FixQualityIndicatorProps {
  /** Something holding the current fix as an observable value. */
  source: { readonly fix: FixLike | null };
  /** A fresh fix has been asked for and has not come yet. */
  locating?: boolean;
  /** Asks for a fresh fix; without it the indicator only shows. */
  onRefresh?: () => void;
}

/**
 * The current fix's accuracy and age, beside the card; it is not part of the photo. A tap asks
 * for a fresh fix.
 */
export const FixQualityIndicator = observer(function FixQualityIndicator({
  source,
  locating = false,
  onRefresh,
}: FixQualityIndicatorProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // A fix newer than the last tick reads "0 s" until the next one.
  const quality = fixQuality(source.fix, now, tr('msg_no_fix'));
  const text = locating ? tr('msg_locating') : quality.text;
  if (!onRefresh) {
    return (
      <div className="fix-quality" data-testid="fix-quality" data-tone={quality.tone}>
        {text}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="fix-quality fix-quality-button"
      data-testid="fix-quality"
      data-tone={quality.tone}
      data-locating={locating ? 'true' : undefined}
      title={tr('msg_fresh_fix')}
      aria-label={`${tr('msg_fresh_fix')}: ${text}`}
      aria-busy={locating}
      onClick={(event) => {
        // The card under it opens the editor on a tap.
        event.stopPropagation();
        if (!locating) onRefresh();
      }}
    >
      {text}
    </button>
  );
});
