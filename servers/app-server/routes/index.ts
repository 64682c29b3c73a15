import type { Area, RouteModule } from '../context.ts';
import { loginArea } from './login.ts';
import { registerRoutes } from './register.ts';
import { userRoutes } from './user.ts';
import { accountRoutes } from './account.ts';
import { spaceRoutes } from './space.ts';
import { memberRoutes } from './members.ts';
import { callOrderRoutes } from './callOrder.ts';
import { faceRoutes } from './faces.ts';
import { deviceRoutes } from './device.ts';
import { doorRecordRoutes } from './doorRecord.ts';
import { intercomArea } from './intercom.ts';
import { attendanceRoutes } from './attendance.ts';
import { doorPanelRoutes } from './doorPanel.ts';
import { uploadedFileRoutes, uploadRoutes } from './upload.ts';
import { mapRoutes } from './map.ts';
import { visitorPictureRoutes, visitorRoutes } from './visitor.ts';

/** Areas reached without a session: sign-in, registration, password reset, stored pictures, the map. */
export const publicAreas: readonly Area[] = [loginArea];

export const publicRoutes: readonly RouteModule[] = [
  registerRoutes,
  doorPanelRoutes,
  uploadedFileRoutes,
  mapRoutes,
  visitorPictureRoutes,
];

/** Areas behind the session check: one line each. */
export const sessionAreas: readonly Area[] = [intercomArea];

export const sessionRoutes: readonly RouteModule[] = [
  userRoutes,
  accountRoutes,
  spaceRoutes,
  memberRoutes,
  callOrderRoutes,
  faceRoutes,
  deviceRoutes,
  doorRecordRoutes,
  uploadRoutes,
  attendanceRoutes,
  visitorRoutes,
];
