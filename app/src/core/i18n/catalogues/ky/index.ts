import type { Messages } from '../../catalogue';
import common from './common';
import auth from './auth';
import otp from './otp';
import licenses from './licenses';
import app from './app';
import client from './client';
import map from './map';
import history from './history';
import rating from './rating';
import driver from './driver';
import profile from './profile';
import push from './push';

/** The Kyrgyz texts. */
export default {
  ...common,
  ...auth,
  ...otp,
  ...licenses,
  ...app,
  ...client,
  ...map,
  ...history,
  ...rating,
  ...driver,
  ...profile,
  ...push,
} satisfies Messages;
