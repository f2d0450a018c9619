package com.qibei.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's answer to a sign-in, handed to the WeChat plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
