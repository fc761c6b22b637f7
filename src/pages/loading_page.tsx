import { useEffect } from 'react';
import { appNavigator } from '../framework/navigator';

export function LoadingPage() {
  useEffect(() => {
    void appNavigator.offAll('/');
  }, []);
  return <div className="loading-page" />;
}
