import type { Area, RouteModule } from '../context.ts';
import { loginArea } from './login.ts';
import { registerArea } from './register.ts';
import { userArea } from './user.ts';
import { accountArea } from './account.ts';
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
export const publicAreas: readonly Area[] = [loginArea, registerArea];

export const publicRoutes: readonly RouteModule[] = [
  doorPanelRoutes,
  uploadedFileRoutes,
  mapRoutes,
  visitorPictureRoutes,
];

/** Areas behind the session check: one line each. */
export const sessionAreas: readonly Area[] = [userArea, accountArea, intercomArea];

export const sessionRoutes: readonly RouteModule[] = [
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
