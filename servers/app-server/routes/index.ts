import type { RouteModule } from '../context.ts';
import { loginRoutes } from './login.ts';
import { userRoutes } from './user.ts';
import { spaceRoutes } from './space.ts';
import { memberRoutes } from './members.ts';
import { callOrderRoutes } from './callOrder.ts';
import { faceRoutes } from './faces.ts';
import { deviceRoutes } from './device.ts';
import { intercomRoutes } from './intercom.ts';
import { doorPanelRoutes } from './doorPanel.ts';

/** Areas reached without a session: sign-in, registration, password reset. */
export const publicRoutes: readonly RouteModule[] = [loginRoutes, doorPanelRoutes];

/** Areas behind the session check: one line each. */
export const sessionRoutes: readonly RouteModule[] = [
  userRoutes,
  spaceRoutes,
  memberRoutes,
  callOrderRoutes,
  faceRoutes,
  deviceRoutes,
  intercomRoutes,
];
