import { useState } from 'react';
import { AppFrame } from './framework/app_frame';
import { routes } from './routes';
import type { UserService } from './service/user_service';
import { registerServices } from './services';

export function App({ userService }: { userService: UserService }) {
  // Registered when the frame is first built; a rebuild keeps the same instances.
  useState(() => registerServices(userService));
  return <AppFrame routes={routes} />;
}
