package com.qibei.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay's answer to a payment, handed to the WeChat plugin. */
public class WXPayEntryActivity extends WechatResponseActivity {}
