package com.qibei.app.payment;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.pingplusplus.android.PaymentActivity;
import org.json.JSONObject;

/**
 * UnionPay through Ping++'s SDK: takes the charge the shop service opened (`prepay.charge`) and answers the
 * payment's one result in the app's own shape: `result_code` 0 paid, -1 cancelled, -2 failed. The service
 * believes a payment only from Ping++ itself, so this answer only decides what the customer sees next.
 */
@CapacitorPlugin(name = "QibeiPayment")
public class QibeiPaymentPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        JSObject prepay = call.getObject("prepay");
        JSONObject charge = prepay == null ? null : prepay.optJSONObject("charge");
        if (charge == null) {
            call.resolve(result(-2, "FAIL", "支付失败", "no charge in the prepay"));
            return;
        }
        // the SDK's payment screen answers through its activity's result
        Intent intent = new Intent(getContext(), PaymentActivity.class);
        intent.putExtra(PaymentActivity.EXTRA_CHARGE, charge.toString());
        startActivityForResult(call, intent, "paymentDone");
    }

    @ActivityCallback
    private void paymentDone(PluginCall call, ActivityResult activityResult) {
        if (call == null) return;
        Intent data = activityResult.getData();
        Bundle extras = data == null ? null : data.getExtras();
        String outcome = extras == null ? "unknown" : extras.getString("pay_result", "unknown");
        String detail = extras == null ? "" : (extras.getString("error_msg", "") + " " + extras.getString("extra_msg", "")).trim();
        switch (outcome) {
            case "success":
                call.resolve(result(0, "SUCCESS", "支付成功", ""));
                break;
            case "cancel":
                call.resolve(result(-1, "CANCEL", "支付已取消", detail));
                break;
            case "invalid":
                call.resolve(result(-2, "FAIL", "未安装银联支付控件", detail));
                break;
            default:
                // "fail", or "unknown" when the app was ended meanwhile: the order's page asks the service
                call.resolve(result(-2, "FAIL", "支付失败", outcome + (detail.isEmpty() ? "" : ": " + detail)));
        }
    }

    private static JSObject result(int code, String resultMsg, String msg, String detail) {
        JSObject out = new JSObject();
        out.put("result_code", code);
        out.put("result_msg", resultMsg);
        out.put("msg", msg);
        if (!detail.isEmpty()) out.put("err_detail", detail);
        return out;
    }
}
