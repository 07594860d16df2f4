/**
 * The remote configuration the peer hands out from /tool/ft/loadData: every record with every
 * field, in the order the app reads them. Third-party app secrets are left empty on purpose.
 */
export function configurationFixture(): Record<string, unknown> {
  // The literal is built anew on each call, so a caller that changes its copy does not affect the
  // next one. String keys keep their insertion order when the object is serialized, so moving a
  // field here moves it in the reply. Some values belong together and should change together:
  // updateTime is the epoch millisecond value of midnight UTC on the day updateTimeStr spells out,
  // and each unloadTailId also appears in the image names of its record. The start-up and quit
  // records share one shape and differ in type, countdown and images. Numbers stay numbers and
  // lists stay lists, even where a list has few entries.
  return {
    configVo: {
      internetSpeedUrl: 'https://speed.ordavia.app/',
      onlineCallUrl: 'https://call.ordavia.app/',
      freezeHint: '您的账号已被冻结, 请联系客服',
      complaintContent: '如有问题请通过邮箱联系我们, 我们会尽快处理',
      complaintTitle: '投诉与建议',
      content: '欢迎使用 Ordavia 翻译',
      title: 'Ordavia',
      teenagerState: 0,
      wechatAppId: '',
      wechatAppSecret: '',
      qqAppId: '',
      qqAppKey: '',
      loginTypes: [1, 2],
      folderFileMaxNum: 200,
      folderMaxNum: 20,
      logoutTitle: '注销账号',
      logoutDesc: '注销后账号的全部数据将被删除且无法恢复',
      friendTip: '请文明交流',
      location: '北京市',
      locationIp: '127.0.0.1',
      filingsContent: '京ICP备00000000号-1A',
    },
    appleVo: { hasRegister: false, userId: 0, token: '' },
    startUpAdVo: {
      type: 1,
      advertState: 0,
      countdown: 5,
      forceState: 0,
      backFace: 'https://cdn.ordavia.app/ad/start-back.png',
      face: 'https://cdn.ordavia.app/ad/start.png',
    },
    quitAdVo: {
      type: 2,
      advertState: 0,
      countdown: 3,
      forceState: 0,
      backFace: 'https://cdn.ordavia.app/ad/quit-back.png',
      face: 'https://cdn.ordavia.app/ad/quit.png',
    },
    tailVos: [
      {
        unloadTailId: 1,
        icon: 'https://cdn.ordavia.app/tail/1-icon.png',
        title: '语音翻译',
        backFace: 'https://cdn.ordavia.app/tail/1-back.png',
        face: 'https://cdn.ordavia.app/tail/1.png',
      },
      {
        unloadTailId: 2,
        icon: 'https://cdn.ordavia.app/tail/2-icon.png',
        title: '方言翻译',
        backFace: 'https://cdn.ordavia.app/tail/2-back.png',
        face: 'https://cdn.ordavia.app/tail/2.png',
      },
    ],
    quantificationVo: {
      faceId: 1,
      developer: 'Ordavia',
      packName: 'app.ordavia.translate',
      appName: 'Ordavia',
      appVersion: '1.0.0',
      updateTime: 1735689600000,
      updateTimeStr: '2025-01-01',
      forceState: 0,
      backFace: 'https://cdn.ordavia.app/quantification/back.png',
      face: 'https://cdn.ordavia.app/quantification/face.png',
      fullScreenState: 0,
      targetVos: [
        { targetName: '用户协议', targetUrl: 'https://ordavia.app/agreement.html' },
        { targetName: '隐私政策', targetUrl: 'https://ordavia.app/privacy.html' },
      ],
    },
  };
}
