package com.velmora.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's payment channels, Alipay ("alipay") and WeChat Pay ("wxpay"). This build carries neither
 * vendor's SDK: both channels are listed as not ready, a payment is refused with a plain "not
 * installed" answer (code 62009), and installing a channel's service opens its app's store page.
 *
 * To take real payments, add the vendor SDK (Alipay's and WeChat's Android SDKs, the merchant's app id
 * and, for WeChat Pay, the WXPayEntryActivity it calls back), hand `statement` to it in requestPayment,
 * resolve on the vendor's success code, and reject with 62001 when the member cancelled.
 */
@CapacitorPlugin(name = "Payment")
public class PaymentPlugin extends Plugin {

    static final String NOT_INSTALLED = "62009";

    private static final String[][] CHANNELS = {
        // id, display name, the vendor app's package
        { "alipay", "支付宝", "com.eg.android.AlipayGphone" },
        { "wxpay", "微信支付", "com.tencent.mm" },
    };

    @PluginMethod
    public void getChannels(PluginCall call) {
        JSArray list = new JSArray();
        for (String[] c : CHANNELS) {
            JSObject o = new JSObject();
            o.put("id", c[0]);
            o.put("description", c[1]);
            o.put("serviceReady", false);
            list.put(o);
        }
        JSObject ret = new JSObject();
        ret.put("channels", list);
        call.resolve(ret);
    }

    @PluginMethod
    public void installService(PluginCall call) {
        String[] c = channel(call.getString("id"));
        if (c == null) {
            call.reject("没有支付渠道", NOT_INSTALLED);
            return;
        }
        Intent market = new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + c[2]));
        market.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(market);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("没有可用的应用商店", NOT_INSTALLED);
        }
    }

    @PluginMethod
    public void requestPayment(PluginCall call) {
        String[] c = channel(call.getString("channel"));
        String name = c == null ? "该支付渠道" : c[1];
        call.reject(name + "未安装：此版本未集成支付服务", NOT_INSTALLED);
    }

    private static String[] channel(String id) {
        if (id == null) return null;
        for (String[] c : CHANNELS) if (c[0].equals(id)) return c;
        return null;
    }
}
