// Classic script of the main worker: the viewer library and its instance table as globals.
import { kwLibLiveMultiRender } from '../kwLibLiveMultiRender.ts';
import { _kwLiveMultiRenCallback } from '../kwLiveMultiRenCallback.ts';

Object.assign(globalThis, { kwLibLiveMultiRender, _kwLiveMultiRenCallback });
