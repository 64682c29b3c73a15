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
import { uploadArea, uploadedFileArea } from './upload.ts';
import { geocoderArea, mapTileArea } from './map.ts';
import { visitorArea, visitorPictureArea } from './visitor.ts';

/** Areas reached without a session: sign-in, registration, password reset, the door panels, stored pictures, the map. */
export const publicAreas: readonly Area[] = [
  loginArea,
  registerArea,
  doorPanelArea,
  uploadedFileArea,
  mapTileArea,
  geocoderArea,
  visitorPictureArea,
];

/** What answers at the server's root, before any area: the partner web player. */
export const publicRoutes: readonly RouteModule[] = [partnerPlayerRoutes];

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
  uploadArea,
];
