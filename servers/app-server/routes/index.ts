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
import { uploadedFileRoutes, uploadRoutes } from './upload.ts';
import { mapRoutes } from './map.ts';

/** Areas reached without a session: sign-in, registration, password reset, stored pictures, the map. */
export const publicRoutes: readonly RouteModule[] = [loginRoutes, doorPanelRoutes, uploadedFileRoutes, mapRoutes];

/** Areas behind the session check: one line each. */
export const sessionRoutes: readonly RouteModule[] = [
  userRoutes,
  spaceRoutes,
  memberRoutes,
  callOrderRoutes,
  faceRoutes,
  deviceRoutes,
  intercomRoutes,
  uploadRoutes,
];
