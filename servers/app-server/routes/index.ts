import type { RouteModule } from '../context.ts';
import { loginRoutes } from './login.ts';
import { registerRoutes } from './register.ts';
import { userRoutes } from './user.ts';
import { accountRoutes } from './account.ts';
import { spaceRoutes } from './space.ts';
import { deviceRoutes } from './device.ts';
import { intercomRoutes } from './intercom.ts';
import { attendanceRoutes } from './attendance.ts';
import { doorPanelRoutes } from './doorPanel.ts';
import { uploadedFileRoutes, uploadRoutes } from './upload.ts';
import { mapRoutes } from './map.ts';
import { visitorPictureRoutes, visitorRoutes } from './visitor.ts';

/** Areas reached without a session: sign-in, registration, password reset, stored pictures, the map. */
export const publicRoutes: readonly RouteModule[] = [
  loginRoutes,
  registerRoutes,
  doorPanelRoutes,
  uploadedFileRoutes,
  mapRoutes,
  visitorPictureRoutes,
];

/** Areas behind the session check: one line each. */
export const sessionRoutes: readonly RouteModule[] = [
  userRoutes,
  accountRoutes,
  spaceRoutes,
  deviceRoutes,
  intercomRoutes,
  uploadRoutes,
  attendanceRoutes,
  visitorRoutes,
];
