package app.pilvaro.mobile;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's HTTP exchanges on Android's own network stack. The answer's body is handed to the web
 * view untouched (text for JSON and text, base64 for anything else), so the app decodes it itself
 * and the form of every number survives. No redirect is followed; the connect time-out bounds the
 * connection, the read time-out every silence after it; the sending is not timed. A failure
 * rejects with its kind as the code: "connectTimeout", "receiveTimeout", "cancel" or
 * "connectionError".
 */
@CapacitorPlugin(name = "PilvaroHttp")
public class PilvaroHttpPlugin extends Plugin {

    private static final int CHUNK = 16 * 1024;

    // Plugin methods run one after another on one thread: each exchange gets a thread of its own,
    // so a slow answer holds up no other call.
    private final ExecutorService exchanges = Executors.newCachedThreadPool();
    private final Set<String> pending = ConcurrentHashMap.newKeySet();
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();
    private final Set<String> cancelled = ConcurrentHashMap.newKeySet();

    /** Options: id, url, method, headers, body (base64), connectTimeout, readTimeout, maxBodyBytes. */
    @PluginMethod
    public void request(PluginCall call) {
        pending.add(call.getString("id", ""));
        exchanges.execute(() -> exchange(call));
    }

    /** Ends the exchange of that id; its request then fails as "cancel". */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id", "");
        // An exchange that has ended is left alone; one that has not started yet stops at once.
        if (pending.contains(id)) cancelled.add(id);
        HttpURLConnection connection = open.get(id);
        if (connection != null) connection.disconnect();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        exchanges.shutdownNow();
    }

    private void exchange(PluginCall call) {
        String id = call.getString("id", "");
        HttpURLConnection connection = null;
        boolean isConnected = false;
        try {
            connection = (HttpURLConnection) new URL(call.getString("url", "")).openConnection();
            open.put(id, connection);
            if (cancelled.contains(id)) throw new IOException("Cancelled");
            connection.setRequestMethod(call.getString("method", "GET"));
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(call.getInt("connectTimeout", 12000));
            connection.setReadTimeout(call.getInt("readTimeout", 20000));
            JSObject headers = call.getObject("headers", new JSObject());
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name, ""));
            }
            String body = call.getString("body");
            byte[] bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
            if (bytes != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
            }
            connection.connect();
            isConnected = true;
            if (bytes != null) send(connection, bytes, id);
            int status = connection.getResponseCode();
            call.resolve(answer(connection, status, call.getInt("maxBodyBytes", Integer.MAX_VALUE)));
        } catch (SocketTimeoutException error) {
            fail(call, id, isConnected ? "receiveTimeout" : "connectTimeout", error);
        } catch (IOException | RuntimeException error) {
            fail(call, id, "connectionError", error);
        } finally {
            pending.remove(id);
            open.remove(id);
            cancelled.remove(id);
        }
    }

    private void fail(PluginCall call, String id, String kind, Exception error) {
        String code = cancelled.contains(id) ? "cancel" : kind;
        String message = error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage();
        call.reject(message, code);
    }

    /** Writes the body in slices, telling the web view how much the socket has taken. */
    private void send(HttpURLConnection connection, byte[] bytes, String id) throws IOException {
        try (OutputStream out = connection.getOutputStream()) {
            for (int offset = 0; offset < bytes.length; offset += CHUNK) {
                int length = Math.min(CHUNK, bytes.length - offset);
                out.write(bytes, offset, length);
                JSObject progress = new JSObject();
                progress.put("id", id);
                progress.put("sent", offset + length);
                progress.put("total", bytes.length);
                notifyListeners("uploadProgress", progress);
            }
        }
    }

    private JSObject answer(HttpURLConnection connection, int status, int maxBodyBytes) throws IOException {
        JSObject result = new JSObject();
        result.put("status", status);
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            // The status line comes under a null name.
            if (header.getKey() != null) headers.put(header.getKey(), TextUtils.join(", ", header.getValue()));
        }
        result.put("headers", headers);
        // A failure's body comes from the error stream, which is null when there is none.
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) return result;
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        try (InputStream in = stream) {
            byte[] buffer = new byte[CHUNK];
            long total = 0;
            for (int read; (read = in.read(buffer)) != -1; ) {
                total += read;
                if (total > maxBodyBytes) {
                    // The rest of an answer that is not taken is not read either.
                    connection.disconnect();
                    result.put("tooLarge", true);
                    return result;
                }
                body.write(buffer, 0, read);
            }
        }
        String type = connection.getContentType() == null ? "" : connection.getContentType().toLowerCase();
        if (type.contains("json") || type.startsWith("text/")) {
            result.put("text", new String(body.toByteArray(), StandardCharsets.UTF_8));
        } else {
            result.put("base64", Base64.encodeToString(body.toByteArray(), Base64.NO_WRAP));
        }
        return result;
    }
}
