import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Area, RouteModule } from '../context.ts';
import { panelDevice } from '../deviceAccess.ts';
import { intercomOf } from '../intercom.ts';
import { fail, ok } from '../reply.ts';
import { inputs, read } from '../inputs.ts';
import { openWithPass } from '../visitorPasses.ts';
import { checkViewer } from '../viewerProofs.ts';

const partnerPlayerPage = fileURLToPath(new URL('../pages/partnerPlayer.html', import.meta.url));

// the serial is the preHandler's: it finds the panel before the handler reads the rest
const viewerInputs = inputs('body', { viewer: read.text, proof: read.text });
const passInputs = inputs('body', { code: read.text });
const reportInputs = inputs('body', { userId: read.id, received: read.value, errorMsg: read.text });

/**
 * What the door panels reach without a member's session, with their device key:
 * a panel places and ends its calls, lets in only the viewers of a member's watch
 * or call, checks visitor passes, and fetches the faces issued to it and reports each.
 */
export const doorPanelArea: Area = {
  prefix: '/standin/device',
  routes: async (
    app,
    { context: { db, push, settings, sessions, passGuesses, devices, visitorPasses, faceSync: faces } },
  ) => {
    const intercom = intercomOf(db, push);

    const panel = { preHandler: panelDevice(devices, settings.deviceKey) };

    app.post('/call', panel, async (request) => {
      const { device } = request;
      const called = intercom.placeCall(device);
      return ok({ called: called.length }, called.length ? '呼叫已发出' : '空间内没有接听成员');
    });

    // The panel asks before it lets a viewer in (here when its link is down, else over the link).
    app.post('/viewerCheck', { ...viewerInputs, ...panel }, async (request) => {
      const { viewer, proof } = request.body;
      const answer = await checkViewer(intercom, sessions, request.device.device_sn, viewer, proof);
      return answer.ok ? ok(null, answer.msg) : fail(answer.msg);
    });

    app.post('/callStop', panel, async (request) => {
      const { device } = request;
      intercom.endCallFromPanel(device);
      return ok(null, '呼叫已结束');
    });

    // A visitor showed the panel a pass's QR text or typed its password. Wrong codes at one
    // panel slow its next answers and then shut it for a while, so codes cannot be guessed;
    // a panel's codes are checked one after the other, or parallel guesses would all pass
    // the check before the first failure counts. A success forgets nothing: a valid pass
    // of one's own must not reset the count.
    const passChecks = new Map<string, Promise<unknown>>();
    app.post('/visitorPass', { ...passInputs, ...panel }, async (request) => {
      const { device } = request;
      const guessKey = 'visitor-pass@' + device.device_sn;
      const checking = (passChecks.get(guessKey) ?? Promise.resolve()).then(async () => {
        const check = passGuesses.check(guessKey);
        if (check.locked) return fail(`尝试次数过多，请${check.minutes}分钟后再试`);
        await passGuesses.slowDown(check);
        const opening = openWithPass(db, visitorPasses, device, request.body.code);
        if (opening.ok) return ok({ visitorName: opening.visitorName }, '开门成功');
        passGuesses.failed(guessKey);
        return fail(opening.msg);
      });
      const settled = checking.catch(() => undefined);
      passChecks.set(guessKey, settled);
      void settled.then(() => {
        if (passChecks.get(guessKey) === settled) passChecks.delete(guessKey);
      });
      return checking;
    });

    // Panels ask every few seconds: their asking would drown the log (and its SMS lines).
    app.post('/faces', { ...panel, logLevel: 'warn' }, async (request) => {
      const { device } = request;
      return ok(faces.pending(device));
    });

    app.post('/faces/report', { ...reportInputs, ...panel }, async (request) => {
      const { device } = request;
      const { userId, received, errorMsg } = request.body;
      const taken = userId !== null && faces.report(device, userId, received === true, errorMsg.slice(0, 100));
      return taken ? ok(null) : fail('没有待接收的人脸');
    });
  },
};

/** The partner platform's web player, served where the app opens it. */
export const partnerPlayerRoutes: RouteModule = (app) => {
  // The partner web player lives at the monitoring server's root, which also
  // serves the app: the player's own query keys tell the two apart.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || !/^\/(index\.html)?\?(.*&)?uuid=/.test(request.url)) return;
    return reply.type('text/html; charset=utf-8').send(await readFile(partnerPlayerPage));
  });
};
