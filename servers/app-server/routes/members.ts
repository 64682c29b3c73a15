/*
 * Registers the member and sharing routes of a space. A handler first asks an access helper, which
 * gives back either a refusal text for fail or the records it found, and only then checks the
 * remaining input and writes through the spaces or devices store. Later steps take the space id
 * from the found caller rather than from the request. Refusals are ordinary return values, so the
 * order of the checks decides which message a request gets.
 */
import type { Area } from '../context.ts';
import type { DeviceRow } from '../db/rows.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { memberRecord } from '../records.ts';
import type { SharedDevice } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { inputs, read, readers } from '../inputs.ts';
import {
  adminAndMember,
  adminIn,
  callerIn,
  memberOf,
  notSpaceMember,
  selfOrAdminAndMember,
  spaceCheck,
} from '../spaceAccess.ts';
import { nameProblem } from './space.ts';

/** A device of the sharing page. */
const sharedDeviceRow = (device: DeviceRow): SharedDevice => ({
  deviceId: device.id,
  deviceName: device.device_name,
  deviceSn: device.device_sn,
});

const spaceInputs = inputs('querystring', { spaceId: read.id }, [spaceCheck()]);
const memberInputs = inputs('querystring', { spaceId: read.id, userId: read.id }, [spaceCheck()]);
/**
 * read.credential can yield null for the phone, so the invite handler tests for null before it
 * looks at the shape of the number.
 */
const inviteInputs = inputs('body', { spaceId: read.id, phone: read.credential, nickName: read.text }, [spaceCheck()]);
const renameInputs = inputs('querystring', { spaceId: read.id, userId: read.id, userName: read.text }, [spaceCheck()]);
/**
 * deviceIds arrives as one comma-separated text and is taken apart in the handler.
 */
const shareInputs = inputs('querystring', { spaceId: read.id, userId: read.id, deviceIds: read.text }, [spaceCheck()]);

/**
 * The people of a space: the member list, invitation by phone, one member's
 * detail, renaming, removal, the devices shared with a member, and the handing
 * over of the super-administrator role.
 */
export const memberArea: Area = {
  prefix: '/space',
  routes: async (app, { context: { db, users, spaces, devices, phoneLookups } }) => {
    app.get('/get/user/list/by/space/id', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      // A row of spaces.members holds both the membership and the user columns, so it serves as
      // both arguments; the detail route passes the two records separately.
      return ok(spaces.members(caller.space.id).map((row) => memberRecord(row, row)));
    });

    app.post('/add/user', inviteInputs, async (request) => {
      const { spaceId, phone, nickName } = request.body;
      // Rights come before anything about the phone, so that a caller refused here learns nothing
      // of whether a number has an account.
      const caller = adminIn(db, request, spaceId);
      if (typeof caller === 'string') return fail(caller);
      if (phone === null || !isMobileNumber(phone)) return fail('请输入正确的手机号');
      const problem = nameProblem(nickName, '成员个人名称');
      if (problem) return fail(problem);
      // This has to run before users.byPhone, since the replies below tell whether a number is
      // registered. A malformed phone or nickname has already returned and does not get this far.
      // When the lookup is held back, the value is a finished reply and goes out unchanged.
      const slowed = await phoneLookup(phoneLookups, request);
      if (slowed) return slowed;
      const user = users.byPhone(phone);
      if (!user) return fail('该手机号尚未注册');
      if (memberOf(db, caller.space.id, user.id)) return fail('该用户已是空间成员');
      spaces.invite(caller.space.id, user.id, nickName);
      return ok(null, '邀请成功');
    });

    app.get('/get/user/detail', memberInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      const member = memberOf(db, caller.space.id, request.query.userId);
      return member ? ok(memberRecord(member.membership, member.user)) : fail(notSpaceMember);
    });

    app.post('/update/user/name', renameInputs, async (request) => {
      const found = selfOrAdminAndMember(db, request, request.query);
      if (typeof found === 'string') return fail(found);
      const { caller, member } = found;
      const name = request.query.userName;
      const problem = nameProblem(name, '成员个人名称');
      if (problem) return fail(problem);
      // The name is stored for the pair of space and user, so the same person can carry another
      // nickname in another space.
      spaces.renameMember(caller.space.id, member.user.id, name);
      return ok(null, '修改成功');
    });

    app.post('/delete/user/by/userId', memberInputs, async (request) => {
      const found = adminAndMember(db, request, request.query);
      if (typeof found === 'string') return fail(found);
      const { caller, member } = found;
      // The access check accepts the caller as the target too; without this line an administrator
      // could drop their own membership.
      if (member.user.id === request.userId) return fail('不能删除自己');
      spaces.removeMember(caller.space.id, member.user.id);
      return ok(null, '删除成功');
    });

    app.get('/get/all/device/list', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      return ok(devices.ofSpace(caller.space.id).map(sharedDeviceRow));
    });

    app.get('/get/own/device/list', memberInputs, async (request) => {
      const found = selfOrAdminAndMember(db, request, request.query);
      if (typeof found === 'string') return fail(found);
      const { caller, member } = found;
      const { membership } = member;
      // The administrator flag is that of the member asked about, not of the caller: an
      // administrator looking at an ordinary member gets that member's devices. The column holds a
      // number, hence the comparison with 1.
      return ok(devices.usableBy(membership.user_id, caller.space.id, membership.is_admin === 1).map(sharedDeviceRow));
    });

    app.post('/share/device', shareInputs, async (request) => {
      const found = adminAndMember(db, request, request.query);
      if (typeof found === 'string') return fail(found);
      const { caller, member } = found;
      if (member.user.id === request.userId) return fail('不能修改自己的设备权限');
      const given = request.query.deviceIds.trim();
      // A blank text must become an empty list, because splitting an empty string gives one empty
      // part instead of none. "3, 5" becomes [3, 5], and a part that is no id becomes null and
      // stays in the list for the count below.
      const ids = given ? given.split(',').map((part) => readers.id(part.trim())) : [];
      const ofSpace = new Set(devices.ofSpace(caller.space.id).map((d) => d.id));
      const chosen = ids.filter((deviceId): deviceId is number => deviceId !== null && ofSpace.has(deviceId));
      // One bad entry refuses the whole request before anything is written. With devices 3 and 5
      // in the space, "3,x,5" gives three ids but two chosen, so nothing is shared.
      if (chosen.length !== ids.length) return fail('设备不存在');
      devices.share(member.user.id, caller.space.id, chosen);
      return ok(null, '分享成功');
    });

    app.post('/transfer/auth', memberInputs, async (request) => {
      const found = adminAndMember(db, request, request.query);
      if (typeof found === 'string') return fail(found);
      const { caller, member } = found;
      if (member.user.id === request.userId) return fail('不能转让给自己');
      // The order of the users matters: first the one giving up the role, then the one receiving
      // it.
      spaces.handOver(caller.space.id, request.userId, member.user.id);
      return ok(null, '转让成功');
    });
  },
};
