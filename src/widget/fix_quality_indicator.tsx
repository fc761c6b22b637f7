import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../framework/i18n';
import { fixQuality, type FixLike } from './fix_quality';
import './fix_quality_indicator.css';

export interface FixQualityIndicatorProps {
  /** Something holding the current fix as an observable value. */
  source: { readonly fix: FixLike | null };
}

/** The current fix's accuracy and age, beside the card; it is not part of the photo. */
export const FixQualityIndicator = observer(function FixQualityIndicator({
  source,
}: FixQualityIndicatorProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // A fix newer than the last tick reads "0 s" until the next one.
  const quality = fixQuality(source.fix, now, tr('msg_no_fix'));
  return (
    <div className="fix-quality" data-testid="fix-quality" data-tone={quality.tone}>
      {quality.text}
    </div>
  );
});
