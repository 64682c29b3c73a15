import type { Area, RouteModule } from '../context.ts';
import { loginArea } from './login.ts';
import { registerArea } from './register.ts';
import { userArea } from './user.ts';
import { accountArea } from './account.ts';
import { spaceArea } from './space.ts';
import { memberArea } from './members.ts';
import { callOrderArea } from './callOrder.ts';
import { deviceFaceArea, memberFaceArea } from './faces.ts';
import { deviceArea } from './device.ts';
import { doorRecordArea } from './doorRecord.ts';
import { intercomArea } from './intercom.ts';
import { attendanceArea } from './attendance.ts';
import { doorPanelArea, partnerPlayerRoutes } from './doorPanel.ts';
import { uploadedFileRoutes, uploadRoutes } from './upload.ts';
import { mapRoutes } from './map.ts';
import { visitorArea, visitorPictureArea } from './visitor.ts';

/** Areas reached without a session: sign-in, registration, password reset, stored pictures, the map. */
export const publicAreas: readonly Area[] = [loginArea, registerArea, doorPanelArea, visitorPictureArea];

export const publicRoutes: readonly RouteModule[] = [partnerPlayerRoutes, uploadedFileRoutes, mapRoutes];

/** Areas behind the session check: one line each. */
export const sessionAreas: readonly Area[] = [
  userArea,
  accountArea,
  spaceArea,
  memberArea,
  callOrderArea,
  memberFaceArea,
  deviceFaceArea,
  deviceArea,
  doorRecordArea,
  intercomArea,
  attendanceArea,
  visitorArea,
];

export const sessionRoutes: readonly RouteModule[] = [uploadRoutes];
