package com.tavoro.app;

import java.util.List;
import java.util.Map;

/** What one stream reports, in this order: the head, the pieces, then the end or one error. */
public interface StreamListener {
    /** Header names in lower case; every value kept in the order it came (several Set-Cookie). */
    void onResponse(int status, Map<String, List<String>> headers);

    void onPiece(String base64);

    void onEnd();

    /** The kind is one the WebView side knows: see {@link HttpStream#kindOf}. */
    void onError(String kind, String message);
}
