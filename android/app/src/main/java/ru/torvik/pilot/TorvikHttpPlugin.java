package ru.torvik.pilot;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import ru.torvik.pilot.http.NativeFailure;
import ru.torvik.pilot.http.NativeHttp;
import ru.torvik.pilot.http.NativeRequest;
import ru.torvik.pilot.http.NativeResponse;

/**
 * The bridge to the HTTP transport of android/transport (NativeHttp), for the web layer's
 * NativeHttpTransport. Deliberately thin: it only maps the bridge's arguments onto the core and
 * the core's outcome back, because the core is what the JVM tests run and this class, which needs
 * the Android SDK to compile, is checked only where that SDK is.
 *
 * <p>request({ id, method, url, headers, bodyBase64, tlsServerName?, timeoutMs, maxBodyBytes? })
 * resolves { status, headers, bodyBase64 } or rejects with the failure's message, its code
 * (lookup, connect, tls, timeout, aborted, protocol, too_large, unsupported) and
 * { osErrorCode } when known.
 * cancel({ id }) cancels that request.
 */
@CapacitorPlugin(name = "TorvikHttp")
public class TorvikHttpPlugin extends Plugin {
    private final NativeHttp http = new NativeHttp();

    @PluginMethod
    public void request(final PluginCall call) {
        String id = call.getString("id");
        NativeRequest request;
        try {
            if (id == null || id.isEmpty()) throw new IllegalArgumentException("No request id");
            // The bridge hands numbers over as Integer or Double, never as Long.
            Double timeoutMs = call.getDouble("timeoutMs", 0.0);
            Double maxBodyBytes = call.getDouble("maxBodyBytes", 0.0);
            request = NativeRequest.fromArguments(
                call.getString("method"),
                call.getString("url"),
                stringsOf(call.getObject("headers", new JSObject())),
                call.getString("bodyBase64", ""),
                call.getString("tlsServerName"),
                timeoutMs == null ? 0 : timeoutMs.longValue(),
                maxBodyBytes == null ? 0 : maxBodyBytes.longValue()
            );
        } catch (IllegalArgumentException error) {
            call.reject(String.valueOf(error.getMessage()), NativeFailure.UNSUPPORTED);
            return;
        }
        http.start(id, request, new NativeHttp.Listener() {
            @Override
            public void onResponse(NativeResponse response) {
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> header : response.headers.entrySet()) {
                    headers.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", response.status);
                result.put("headers", headers);
                result.put("bodyBase64", response.bodyBase64());
                call.resolve(result);
            }

            @Override
            public void onFailure(NativeFailure failure) {
                JSObject data = new JSObject();
                if (failure.osErrorCode != null) data.put("osErrorCode", failure.osErrorCode.intValue());
                call.reject(failure.message, failure.code, data);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id != null) http.cancel(id);
        call.resolve();
    }

    private static Map<String, String> stringsOf(JSObject object) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Iterator<String> names = object.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = object.getString(name);
            if (value != null) out.put(name, value);
        }
        return out;
    }
}
